// The design tokens: every colour and font family the app's own views use, named once.
// Values are kept exactly as the views have always drawn them, but for the guideline step grey,
// darkened to read at 4.5:1 on the whole card gradient.

export const colors = {
  /** Texts, frames and borders on light backgrounds. */
  text: '#000000',
  /** Labels on the blue-violet buttons and on dark cards. */
  textOnAccent: '#FFFFFF',
  /** The label of the house-ad badge. */
  adBadgeText: '#ffffff',
  /** The house-ad badge and the panel's frame. */
  adBadge: '#000000',
  /** Guideline step text: 4.96:1 at the card gradient's lightest point (#757575 read 3.69:1). */
  textMuted: '#616161',
  /** Descriptions under a bold lead. */
  textDescription: '#424242',
  /** Page backgrounds, dialogs and the loading card. */
  page: '#FFFFFF',
  /** The dim behind a dialog. */
  dialogBackdrop: 'rgba(0,0,0,0.54)',
  /** The dim behind the loading card, and its spinner. */
  loaderBackdrop: 'rgba(0, 0, 0, 0.7)',
  loaderSpinner: '#ffffff',
  /** The splash screen's spinner. */
  spinner: '#000000',
  /** Android's touch ripple over the house-ad panel. */
  ripple: 'rgba(0, 0, 0, 0.12)',
  /** The dialogs' shadow. */
  shadow: '#000',
  /** The thin rule between the speed-test figures. */
  divider: '#9E9E9E',
  /** The gauge's axis and its three bands, slow to fast. */
  gaugeAxis: '#D6D6D6',
  gaugeLow: 'green',
  gaugeMid: 'orange',
  gaugeHigh: 'red',
  /** The toast's box and text. */
  toast: '#333333',
  toastText: '#FFFFFF',
  /** The button gradient, top to bottom-right. */
  accentStart: '#0490AF',
  accentEnd: '#5E348B',
  /** The card gradient, top to bottom-right. */
  cardStart: '#DFF7FF',
  cardEnd: '#EDE1FF',
  /** The browser's simulated ad network: its full-screen ad and consent form. */
  simulatedAd: {
    backdrop: '#202124',
    title: '#ffffff',
    kind: '#dddddd',
    form: '#ffffff',
    /** Darker than the accent it echoes, so its white label reads at 4.98:1. */
    button: '#037A94',
    buttonText: '#ffffff',
  },
} as const;

export const fontFamily = {
  /** Every text of the app; each weight is its own bundled face (src/fonts.ts). */
  body: 'OpenSans',
  /** The splash screen's two lines; no such face ships, so the platform's default is drawn. */
  splash: 'Georgian',
} as const;
