/** Colours the kit shares. */
export const kitColors = {
  darkRed: '#8b0000',
  amber: '#ffbf00',
  red: '#e00000',
  black: '#000000',
  white: '#ffffff',
} as const;
