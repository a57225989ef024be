// Import first in a component test: every platform facility the screens reach is replaced
// by its double (the ads double is installed for every test by jest.setup.ts).
jest.mock('../platform/app', () => jest.requireActual('../platform/app/fake'));
jest.mock('../platform/back', () => jest.requireActual('../platform/back/fake'));
jest.mock('../platform/reachability', () => jest.requireActual('../platform/reachability/fake'));
jest.mock('../platform/url', () => jest.requireActual('../platform/url/fake'));
jest.mock('../platform/toast', () => jest.requireActual('../platform/toast/fake'));
jest.mock('../platform/prefs', () => jest.requireActual('../platform/prefs/fake'));
jest.mock('../platform/share', () => jest.requireActual('../platform/share/fake'));
jest.mock('../platform/review', () => jest.requireActual('../platform/review/fake'));
jest.mock('../platform/channels', () => jest.requireActual('../platform/channels/fake'));

export {};
