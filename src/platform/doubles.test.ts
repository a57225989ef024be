/* eslint-disable @typescript-eslint/no-require-imports -- a facility loaded as the app loads it */
// jest.setup.ts installs the double of every facility that has a fake.ts (for ads, a module built
// from it), and each double joins the reset registry when it loads.
import { joinedDoubles, resetDoubles } from './doubles';
import { fakeAds } from './ads/fake';
import { openedUrls } from './url/fake';
import { expectImportedIsDouble, facilitiesWithDouble as facilities } from '../testing/doubles';

test('the facilities with a double are all found', () => {
  expect(facilities).toEqual(
    expect.arrayContaining(['ads', 'app', 'back', 'prefs', 'reachability', 'speedtest', 'url']),
  );
});

describe.each(facilities)('%s', (name) => {
  test('importing the facility gives its double, which has joined the registry', () => {
    expectImportedIsDouble(name);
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
