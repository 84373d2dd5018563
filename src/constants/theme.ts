// The app's fixed dark palette, the device-scheme theme of ThemedText, and shared metrics.
export const Palette = {
  bg: '#0a0f0c',
  bgElevated: '#121812',
  surface: 'rgba(255,255,255,0.045)',
  surfaceHover: 'rgba(255,255,255,0.08)',
  border: 'rgba(255,255,255,0.08)',
  borderStrong: 'rgba(255,255,255,0.14)',
  text: '#f7faf7',
  textMuted: 'rgba(247,250,247,0.65)',
  // 0.55 rather than 0.40: faint text still reads at 4.5:1 on bg and bgElevated.
  textDim: 'rgba(247,250,247,0.55)',
  accent: '#5BDE4D',
  accent2: '#1B7A3E',
  accentSoft: 'rgba(91,222,77,0.12)',
  accentGlow: 'rgba(91,222,77,0.22)',
  amber: '#f5d142',
  warning: '#fb7185',
  warningSoft: 'rgba(251,113,133,0.08)',
  scrim: 'rgba(0,0,0,0.6)',
} as const;

export type PaletteName = keyof typeof Palette;

/** The sign-in, registration, password-reset and picker screens draw slightly stronger hairlines. */
export const AuthPalette = { ...Palette, border: 'rgba(255,255,255,0.10)' } as const;

/** Further colours of the same dark look, named for what they paint: tints, veils and overlays. */
export const Tones = {
  /** Glyphs and text on a filled colour: green buttons, the user's bubble, the live badge, the on toggle. */
  onColor: '#ffffff',
  /** Text and glyphs on the brand green itself: dark, since white on it reads at 1.7:1 only (this is 11:1). */
  onAccent: '#0a0f0c',
  /** The home screen's live badge. */
  live: '#c81e1e',
  /** Behind the camera image while vision is on. */
  cameraBg: '#000000',
  /** The floating bottom bar. */
  bar: 'rgba(11,11,16,0.92)',
  shadow: 'rgba(0,0,0,0.35)',
  /** Behind the attachment menu (a bottom sheet and a dialog use the palette's `scrim`). */
  menuScrim: 'rgba(0,0,0,0.55)',
  /** The chat's debug log panel. */
  debugPanel: 'rgba(0,0,0,0.88)',
  /** Controls over a picture (the sign-in video, the camera): the background colour, see-through. */
  glass: 'rgba(10,15,12,0.6)',
  /** Darkens the sign-in screens' video under the form. */
  videoVeil: 'rgba(5,8,6,0.72)',
  /** Darkens the camera image under the chat. */
  cameraVeil: 'rgba(10,15,12,0.38)',
  /** The glow over the home screen's talk card. */
  accentHalo: 'rgba(91,222,77,0.14)',
  /** Green borders: notices, the selected language, the talk pin's shadow. */
  accentLine: 'rgba(91,222,77,0.35)',
  /** Fainter green borders of the tools screen: the count badge and an enabled tool's row. */
  accentLineSoft: 'rgba(91,222,77,0.3)',
  accentLineFaint: 'rgba(91,222,77,0.28)',
  /** A text field whose input is valid. */
  fieldValid: 'rgba(91,222,77,0.55)',
  /** A text field whose input is invalid. */
  fieldInvalid: 'rgba(251,113,133,0.6)',
  /** Error boxes of the sign-in screens: a little stronger than the palette's `warningSoft`. */
  warningFill: 'rgba(251,113,133,0.10)',
  warningLine: 'rgba(251,113,133,0.35)',
  /** The icon box of a disabled tool. */
  iconWell: 'rgba(255,255,255,0.06)',
  /** An off toggle's track. */
  switchTrack: 'rgba(255,255,255,0.12)',
} as const;

/** Shadows (web `boxShadow` syntax) in the palette's colours. */
export const Shadows = {
  bar: `0 6px 16px ${Tones.shadow}`,
  talkGlow: `0 0 60px 40px ${Palette.accentSoft}`,
  pin: `0 8px 24px ${Tones.accentLine}`,
} as const;

const light = {
  text: '#000000',
  background: '#ffffff',
  backgroundElement: '#F0F0F3',
  backgroundSelected: '#E0E1E6',
  textSecondary: '#60646C',
  linkPrimary: '#3c87f7',
};
const dark: typeof light = {
  text: '#ffffff',
  background: '#000000',
  backgroundElement: '#212225',
  backgroundSelected: '#2E3135',
  textSecondary: '#B0B4BA',
  linkPrimary: '#3c87f7',
};

/** Colour sets picked by the device's colour scheme (see useTheme). */
export const Colors = { light, dark } as const;
export type ThemeColors = typeof light;
export type ThemeColorName = keyof ThemeColors;

export const Fonts = {
  sans: 'normal',
  serif: 'serif',
  rounded: 'normal',
  mono: 'monospace',
} as const;

export const Spacing = {
  half: 2,
  one: 4,
  two: 8,
  three: 16,
  four: 24,
  five: 32,
  six: 64,
} as const;

export const BottomTabInset = 80;
export const MaxContentWidth = 800;

/** Height allowance of the floating bottom bar and its gap above the bottom safe-area inset. */
export const BOTTOM_BAR_HEIGHT = 58;
export const BOTTOM_BAR_GAP = 10;
export const BottomBarMetrics = { height: BOTTOM_BAR_HEIGHT, gap: BOTTOM_BAR_GAP } as const;
