// The app's one look: every colour, spacing step, type size and corner radius a screen is rendered with.
// Data only and importing nothing, it sits beside config below every layer, so each of them may read it.

export const colors = {
  // Text on light surfaces. Secondary, dimmed and placeholder greys are as light as they may be and still read at 4.5:1.
  text: '#1e1e1e',
  textInputLabel: '#2a2a2a',
  textBody: '#2e2e2e',
  textSoft: '#3a3a3a',
  textSecondary: '#5a5a5a',
  textMuted: '#555555',
  textDimmed: '#757575',
  placeholder: '#727272',

  // Surfaces and lines.
  background: '#ffffff',
  card: '#f2f2f2',
  searchField: '#fafafa',
  line: '#cfcfcf',
  lineStrong: '#bbbbbb',
  lineSoft: '#cccccc',
  lineFaint: '#eeeeee',
  fieldBorder: '#9a9a9a',
  /** The row a list marks as chosen (the shown playlist, the suggestion under the keys). */
  selectedRow: '#d6e6ff',
  /** A search result the user just came back from. */
  searchHighlight: '#ffe7b3',
  /** The default colour of a `Separator` line, a mid grey. */
  separator: '#5e5e5e',

  // Filled buttons.
  primary: '#0b76cc',
  onPrimary: '#ffffff',

  // The dark header bar, the drawer, and the error page in the header's colours.
  headerBackground: '#1c1c1e',
  headerTint: '#ffffff',
  drawerText: '#1c1c1e',
  drawerCurrentEntry: '#e3ecfb',
  drawerCurrentText: '#0b57d0',

  // The now-playing panel.
  panelBackground: '#1f1f24',
  panelText: '#ffffff',
  panelSeries: '#dddddd',
  panelTime: '#cccccc',
  panelTrackRest: '#777777',
  panelSpinnerDisc: '#666666',

  // Icons given no colour by their caller.
  iconOnDark: '#ffffff',
  iconOnLight: '#1e1e1e',
  moreIcon: '#333333',
  closeIcon: '#555555',

  // Question and input dialogs. Answer texts are darkened within their hue until they read at 4.5:1 on their
  // button (the default and the warning confirm were #A06000 and #C70000).
  dialogCard: '#EDEDED',
  dialogWarningAccent: '#FF3D3D',
  dialogWarningConfirmBack: '#E2C6C6',
  dialogWarningConfirmText: '#B00000',
  dialogDefaultAccent: '#FFA134',
  dialogDefaultAnswerBack: '#D7CEB6',
  dialogDefaultAnswerText: '#7C4B00',
  /** The cancel look, shared by every dialog's cancelling answer. */
  cancelBack: '#D3D3D3',
  cancelText: '#5A5A5A',
  /** "CONTINUE": light green with dark green text. */
  continueBack: '#C0E0BD',
  continueText: '#2E4325',

  // The dark choosing dialogs (a template, a playlist to add to).
  darkDialog: '#4a4a4a',
  darkDialogText: '#f2f2f2',
  darkPicker: '#5a5a5a',

  /** A `Tag` named "Album": darker green. */
  albumTag: '#1bb11b',
  /** Any other `Tag`: light green. */
  tag: '#90ee90',

  /** The flash banner of an information message. */
  bannerInfo: '#1f7e9a',
} as const;

export const spacing = { xs: 4, s: 8, m: 12, l: 16, xl: 24 } as const;

export const fontSizes = {
  small: 12,
  caption: 13,
  compact: 14,
  body: 15,
  large: 16,
  emphasis: 17,
  title: 18,
  heading: 20,
  headline: 22,
  display: 24,
} as const;

export const radii = { small: 4, medium: 6, large: 8, card: 10 } as const;

/** The smallest comfortable touch target, each way. */
export const TOUCH_TARGET = 44;
