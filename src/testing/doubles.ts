/* eslint-disable @typescript-eslint/no-require-imports -- the facilities are listed from disk */
// What jest.setup.ts installs, read the same way it does: every src/platform/<facility> with a
// fake.ts. The registry tests check each facility, in each Jest project, against this list.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

const platform = path.join(__dirname, '..', 'platform');

/** The facilities that have a double. */
export const facilitiesWithDouble = readdirSync(platform).filter((name) =>
  existsSync(path.join(platform, name, 'fake.ts')),
);

/** The facility as the code under test imports it, and its double. */
export function loadFacility(name: string): {
  imported: Record<string, unknown>;
  fake: Record<string, unknown>;
} {
  return {
    imported: require(path.join(platform, name)) as Record<string, unknown>,
    fake: require(path.join(platform, name, 'fake')) as Record<string, unknown>,
  };
}

/** The ads double is a module built from the fake (fakeAdsModule); the others are the fake. */
export function expectImportedIsDouble(name: string): void {
  const { imported, fake } = loadFacility(name);
  if (name === 'ads') expect(imported.ads).toBe(fake.fakeAds);
  else expect(imported).toBe(fake);
}
