// One palette for every picture, so tiles, buttons and slides read as one app.
export const brand = {
  cherry: '#9E1638',
  cherryDeep: '#6E0C26',
  coral: '#F2645A',
  coralText: '#E0455A',
  cream: '#FFF7F1',
  sand: '#F4E7DE',
  ink: '#2B1D1F',
  inkSoft: '#6B5A58',
  grey: '#8C7D79',
  white: '#FFFFFF',
  teal: '#1E8C7E',
  danger: '#C23A2B',
  amber: '#F0962E',
} as const;

export interface MoodColours {
  /** Tile face. */
  base: string;
  /** Highlighted face and the glyph's detail colour. */
  deep: string;
  /** Sub-category card face. */
  tint: string;
}

export const moodColours = {
  feelGood: { base: '#F0A23B', deep: '#B5650F', tint: '#FDEBD2' },
  roughDay: { base: '#5C6E93', deep: '#34425F', tint: '#E3E8F2' },
  loveyDovey: { base: '#E25C7E', deep: '#A3284A', tint: '#FBDFE6' },
  trashTalk: { base: '#E4572E', deep: '#9E2F12', tint: '#FBE0D6' },
  letsParty: { base: '#8B4A9C', deep: '#58266A', tint: '#EEDFF2' },
  classics: { base: '#23917F', deep: '#0F5A4E', tint: '#D8EFEB' },
} satisfies Record<string, MoodColours>;

export type MoodId = keyof typeof moodColours;
