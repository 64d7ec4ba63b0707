// The app's look in three tables. Screens take every colour, font and radius
// from here by key; the only colours written elsewhere are a few translucent tints.

export const colors = {
  bg: '#1e2329',
  card: '#2b3138',
  cardHigh: '#353c45',
  line: '#3f4752',
  text: '#ffffff',
  muted: '#a3abb6',
  accent: '#ff5b14',
  accentDark: '#d94608',
  lane: '#ffd23f',
  good: '#2fbf71',
  bad: '#ff5c5c',
} as const;

export type ColorKey = keyof typeof colors;

// The values are the names under which the root layout loads the five faces.
export const fonts = {
  display: 'Unbounded_700Bold',
  displayMedium: 'Unbounded_600SemiBold',
  body: 'Manrope_500Medium',
  bodyBold: 'Manrope_700Bold',
  bodyHeavy: 'Manrope_800ExtraBold',
} as const;

export type FontRole = keyof typeof fonts;

export const radius = {
  sm: 10,
  md: 16,
  lg: 22,
} as const;

export type RadiusKey = keyof typeof radius;
