/* eslint-disable @typescript-eslint/no-require-imports -- the facilities are listed from disk */
// jest.setup.ts installs every facility's double, and each double joins the reset registry.
import { readdirSync, existsSync } from 'node:fs';
import path from 'node:path';

import { joinedDoubles, resetDoubles } from './doubles';
import { fakeAds } from './ads/fake';
import { openedUrls } from './url/fake';

const facilities = readdirSync(__dirname).filter((name) =>
  existsSync(path.join(__dirname, name, 'fake.ts')),
);

test('the facilities with a double are all found', () => {
  expect(facilities).toEqual(
    expect.arrayContaining(['ads', 'app', 'back', 'prefs', 'reachability', 'speedtest', 'url']),
  );
});

describe.each(facilities)('%s', (name) => {
  test('importing the facility gives its double, which has joined the registry', () => {
    const facility = require(`./${name}`) as Record<string, unknown>;
    const fake = require(`./${name}/fake`) as Record<string, unknown>;
    // The ads double is a module built from the fake (fakeAdsModule); the others are the fake.
    if (name === 'ads') expect(facility.ads).toBe(fake.fakeAds);
    else expect(facility).toBe(fake);
    expect(joinedDoubles()).toContain(name);
  });
});

test('one reset puts every double back to its start', async () => {
  const url = require('./url') as typeof import('./url/fake');
  await url.openURL('https://example.com/');
  fakeAds.loadInterstitial('unit-1', { onLoaded: () => {}, onFailed: () => {} });
  expect(fakeAds.loads).toHaveLength(1);
  expect(openedUrls).toHaveLength(1);
  resetDoubles();
  expect(openedUrls).toHaveLength(0);
  expect(fakeAds.loads).toHaveLength(0);
});
