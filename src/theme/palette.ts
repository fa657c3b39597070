// Plain values, free of React Native, so that build scripts can read them too.
export const palette = {
  /** Screen background; the colour scheme's surface. */
  background: '#0A0B11',
  /** App bars and screen header bars. */
  bar: '#12131A',
  /** Bottom bar, sign-in buttons, pop-up menus, photo frames. */
  raised: '#15151C',
  /** Cards, dialogs, input fill, small icon boxes. */
  card: '#191A21',
  /** Borders and dividers. */
  border: '#272830',
  /** The outline of text fields, which must stand out from every surface (3:1). */
  fieldBorder: '#626579',
  /** Outlines of secondary buttons and chips. */
  outline: '#2C2D35',
  /** Primary actions, selection, progress, people without a colour of their own. */
  accent: '#E25E00',
  /** The accent behind text: buttons, badges and bubbles, dark enough for white text (4.6:1). */
  accentFill: '#C45200',
  /** Selected tab, text on accent-tinted chips. */
  accentLight: '#FCA676',
  /** Background of accent-tinted chips and icon boxes. */
  accentDark: '#4E270D',
  /** Main text. */
  text: '#F0EEEB',
  /** Icons on bars, strokes of the brand mark. */
  icon: '#F6F5F2',
  /** Secondary text. */
  textSecondary: '#898A93',
  /** Faint text, hints, unselected icons. */
  textFaint: '#81828B',
  /** Destructive actions, the liked heart. */
  danger: '#E64958',
  /** The dotted and dashed lines joining people on the family tree and the circles map. */
  connector: '#5C5D68',
  /** The "Added" mark of people already added. */
  added: '#54B66E',
  white: '#FFFFFF',
  black: '#000000',
} as const;
