/*
 * Renders the settings screen and presses its rows, then reads what reached the platform fakes:
 * review requests, channel calls, stored preferences, shares, opened links and the consent form.
 * The fakes and G are shared state, so beforeEach resets them, and each test sets its failures or
 * flags before the step that reads them. Several row handlers start async work without returning
 * its promise, so the tests flush it with an empty act before asserting. Offline cases render
 * first and cut the connection afterwards.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fakeAds } from '../../platform/ads/fake';
import { emitBack } from '../../platform/back/fake';
import { channelCalls, fakeHandler } from '../../platform/channels/fake';
import { prefsFake } from '../../platform/prefs/fake';
import { reviewFake } from '../../platform/review/fake';
import { shareFake } from '../../platform/share/fake';
import { openedUrls } from '../../platform/url/fake';
import { G } from '../../state';
import { renderApp, resetAll, setOnline, stack } from '../../testing/renderApp';

// The screen's failures go to the console by design; each test reads what it provoked.
const log = jest.spyOn(console, 'log').mockImplementation(() => {});

beforeEach(() => {
  resetAll();
  // The spy is created once for the whole module, so its calls would pile up across tests.
  // Clearing drops the calls but keeps the silent implementation.
  log.mockClear();
  // Gives the channel an answer, so LaunchReview.launch does not end in its catch; the value
  // itself is ignored there.
  fakeHandler('launch_review', 'launch', () => null);
});

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

test('shows the four rows in order', async () => {
  await renderApp('settingScreen');
  const titles = ['Privacy & Policy', 'Rate App', 'Share App', 'Close the App'];
  const subtitles = [
    'Safe & Secure!',
    'Give us Feedback!',
    'Share with friends',
    'Like to close the app?',
  ];
  for (const t of [...titles, ...subtitles]) expect(screen.getByText(t)).toBeTruthy();
  const rows = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
  // toEqual on the full list fixes both the order and the number of buttons, so the
  // privacy-options row must be absent here.
  expect(rows).toEqual(['Back', ...titles]);
});

test('rate: first the in-app prompt, then the review channel with its four entries', async () => {
  await renderApp('settingScreen');
  await press('Rate App');
  // The row drops rateApp's promise, so the press can finish before the preference is read. This
  // empty act lets the pending steps run.
  await act(async () => {});
  expect(reviewFake.requests).toBe(1);
  expect(channelCalls).toHaveLength(0);
  expect(prefsFake.values.get('rateApp')).toBe(true);

  // The first press stored the flag, so this one reads true and takes the other branch; the prompt
  // count stays at 1.
  await press('Rate App');
  await act(async () => {});
  expect(reviewFake.requests).toBe(1);
  expect(channelCalls).toEqual([
    {
      channel: 'launch_review',
      method: 'launch',
      args: { android_id: null, ios_id: null, write_review: true, is_ios_beta: false },
    },
  ]);
});

test('rate after a restart goes straight to the review channel', async () => {
  // rateApp reads the store at each press and keeps nothing in memory, so a value placed here acts
  // like one left by an earlier run.
  prefsFake.values.set('rateApp', true);
  await renderApp('settingScreen');
  await press('Rate App');
  await act(async () => {});
  expect(reviewFake.requests).toBe(0);
  expect(channelCalls).toHaveLength(1);
});

test('a prompt that Play refuses is only written to the console; the flag is still stored', async () => {
  reviewFake.fail = true;
  await renderApp('settingScreen');
  await press('Rate App');
  await act(async () => {});
  expect(reviewFake.requests).toBe(1);
  // rateApp does not wait for the prompt: it attaches a catch and goes on to store the flag. A
  // refused prompt therefore still sends the next press to the review channel.
  expect(prefsFake.values.get('rateApp')).toBe(true);
  expect(log).toHaveBeenCalledWith('in-app review:', expect.any(Error));
});

test('an unavailable preference store ends the rate action quietly', async () => {
  // Reading the flag is the first step of rateApp, and a failure there returns early, so neither
  // the prompt nor the channel is reached.
  prefsFake.fail = true;
  await renderApp('settingScreen');
  await press('Rate App');
  await act(async () => {});
  expect(reviewFake.requests).toBe(0);
  expect(channelCalls).toHaveLength(0);
  expect(log).toHaveBeenCalledWith(
    'rateApp: preference store unavailable:',
    'preference store unavailable',
  );
});

test('share sends exactly the store link with the subject "Share via"', async () => {
  await renderApp('settingScreen');
  await press('Share App');
  await act(async () => {});
  expect(shareFake.calls).toHaveLength(1);
  // Compares text and subject only; the anchor rectangle that onShare also passes is left
  // unchecked.
  expect(shareFake.calls[0]).toMatchObject({
    text: 'https://play.google.com/store/apps/details?id=com.bandvolt.app',
    subject: 'Share via',
  });
});

test.each([
  [true, ['settingScreen', 'exitScreen'], false],
  [false, ['settingScreen'], true],
])('"Close the App" online=%p', async (online, expected, alert) => {
  await renderApp('settingScreen');
  // Losing the connection raises no alert by itself, as the privacy test below shows, so an alert
  // seen here comes from the press.
  setOnline(online);
  await press('Close the App');
  expect(stack()).toEqual(expected);
  expect(screen.queryByText('Please check your internet') !== null).toBe(alert);
});

test('privacy opens the link even offline; nothing is gated or counted', async () => {
  G.privacyPolicyUrl = 'https://example.com/privacy';
  // With counting enabled by a threshold of 2, a gated press would move the count away from 0.
  G.interstitialClickCounter = '2';
  await renderApp('settingScreen');
  setOnline(false);
  await press('Privacy & Policy');
  await act(async () => {});
  expect(openedUrls).toEqual(['https://example.com/privacy']);
  expect(G.interstitialClickCount).toBe(0);
  expect(screen.queryByText('Please check your internet')).toBeNull();
});

test('the exit screen opened here comes back to a new settings screen', async () => {
  await renderApp('settingScreen');
  await press('Close the App');
  await press('Cancel');
  // Cancel adds a new settings page on top and does not pop, so the exit screen stays in the
  // stack.
  expect(stack()).toEqual(['settingScreen', 'exitScreen', 'settingScreen']);
});

// useScreen names HomePage as the target of back, so online it is pushed above settings; offline
// the stack stays put.
test.each([
  [true, ['settingScreen', 'HomePage']],
  [false, ['settingScreen']],
])('back online=%p', async (online, expected) => {
  await renderApp('settingScreen');
  setOnline(online);
  await act(async () => {
    emitBack();
  });
  expect(stack()).toEqual(expected);
});

describe('privacy options, where the consent platform requires them', () => {
  const rowsShown = () => screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);

  // The third row shows that the entry depends on the consent answer alone: turning ads off must
  // not hide it.
  test.each`
    required | adStatus | rows
    ${false} | ${true}  | ${['Back', 'Privacy & Policy', 'Rate App', 'Share App', 'Close the App']}
    ${true}  | ${true}  | ${['Back', 'Privacy & Policy', 'Privacy options', 'Rate App', 'Share App', 'Close the App']}
    ${true}  | ${false} | ${['Back', 'Privacy & Policy', 'Privacy options', 'Rate App', 'Share App', 'Close the App']}
  `(
    'required $required, ads on $adStatus: rows $rows',
    async ({
      required,
      adStatus,
      rows,
    }: {
      required: boolean;
      adStatus: boolean;
      rows: string[];
    }) => {
      // Must be set before rendering, because the screen asks once when it mounts and would not
      // notice a later change.
      fakeAds.consent.privacyOptionsRequired = required;
      G.adStatus = adStatus;
      await renderApp('settingScreen');
      expect(rowsShown()).toEqual(rows);
      if (required) expect(screen.getByText('Change your ad choices')).toBeTruthy();
    },
  );

  test.each([
    [true, true, false],
    [false, false, true],
  ])(
    'online=%p: the form opens=%p, the internet alert=%p; nothing is counted',
    async (online, opens, alert) => {
      fakeAds.consent.privacyOptionsRequired = true;
      G.interstitialClickCounter = '2';
      G.appOpenIdStatus = true;
      await renderApp('settingScreen');
      setOnline(online);
      await press('Privacy options');
      expect(fakeAds.consent.calls.includes('showPrivacyOptionsForm')).toBe(opens);
      expect(fakeAds.consent.formShown).toBe(opens);
      expect(screen.queryByText('Please check your internet') !== null).toBe(alert);
      expect(G.interstitialClickCount).toBe(0);
      // The ad-gated "Start Testing" press turns this flag off; this row checks the connection
      // alone and must leave it on.
      expect(G.appOpenIdStatus).toBe(true);
      expect(stack()).toEqual(['settingScreen']);
    },
  );

  test('a form that cannot be shown goes to the console; the screen stays as it was', async () => {
    fakeAds.consent.privacyOptionsRequired = true;
    await renderApp('settingScreen');
    await press('Privacy options');
    // The form is already open at this point. Failing it rejects the promise that
    // showPrivacyOptions awaits, whose catch logs the message.
    await act(async () => fakeAds.consent.failForm());
    expect(log).toHaveBeenCalledWith('privacy options:', 'consent-form-error');
    expect(stack()).toEqual(['settingScreen']);
    expect(screen.getByRole('button', { name: 'Privacy options' })).toBeTruthy();
  });
});
