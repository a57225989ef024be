// The modules the product names keep their paths and members, and hand out the code in ui/
// itself rather than a copy that could drift from it.
import * as FunctionListsModule from './contanst/FunctionLists';
import { launchURL as settingsLaunchURL } from './Screen/setting_Scrren/ZK7M3_settingScreen';
import * as FunctionListsImpl from './ui/FunctionLists';
import { launchURL } from './ui/launchURL';
import { Loader as LoaderImpl } from './ui/Loader';
import * as base from './ui/viewBuilders/base';
import * as screens from './ui/viewBuilders/screens';
import * as speed from './ui/viewBuilders/speed';
import * as ComonFunction from './utils/ZK7M3_ComonFunction';
import { Loader } from './utils/ZK7M3_Speed_Loder';

/**
 * Where two of these modules export the same name, the later spread wins: speed over screens over
 * base.
 */
const builders: Record<string, unknown> = { ...base, ...screens, ...speed };

describe('utils/ZK7M3_ComonFunction', () => {
  // The names are matched exactly as the module exports them, odd spellings included, so renaming
  // an export on either side fails its row.
  test.each([
    'comoIconAppBar',
    'commonButton',
    'commonStartTestingButton',
    'welComeScren',
    'richExitTextDirection1',
    'commonButtonPhoneHeight',
    'richTextDirection2',
    'clickOpentCommonNumber',
    'SettingCommonButton',
    'commonDownloadUplaodSpeed',
    'richTextIp2',
    'richTExtSingalIp',
    'comoonDownlodUploadSpeed',
  ])('%s is the ui builder', (name) => {
    const shell = (ComonFunction as Record<string, unknown>)[name];
    // Checked first because a name absent from both sides would give undefined twice, and the
    // identity check below would then pass.
    expect(typeof shell).toBe('function');
    // toBe compares by reference, so a wrapper or a copy with the same behaviour fails.
    expect(shell).toBe(builders[name]);
  });
});

describe('contanst/FunctionLists', () => {
  const { FunctionLists } = FunctionListsModule;
  test('is the ui class', () => {
    // The same class object on both paths means its static members, and any state held in them,
    // are shared.
    expect(FunctionLists).toBe(FunctionListsImpl.FunctionLists);
    expect(FunctionListsModule.internetGate).toBe(FunctionListsImpl.internetGate);
  });
  test.each([
    ['textString', 'function'],
    ['textStringdouble', 'function'],
    ['internet', 'function'],
    ['checkinternetToasted', 'function'],
    ['welcomeButtonGradient1', 'object'],
    ['linerGradientCommonButton1', 'object'],
  ])('has the static member %s (%s)', (name, kind) => {
    // The members are read from the class itself, not from an instance, so turning one into an
    // instance member fails here.
    expect(typeof (FunctionLists as unknown as Record<string, unknown>)[name]).toBe(kind);
  });
});

// Just the first column fills the test title; the other two are the re-exported function and its
// source in ui/.
test.each([
  ['utils/ZK7M3_Speed_Loder: Loader', Loader, LoaderImpl],
  ['the settings screen: launchURL', settingsLaunchURL, launchURL],
])('%s is the ui one', (_name, shell, impl) => {
  expect(typeof shell).toBe('function');
  expect(shell).toBe(impl);
});
