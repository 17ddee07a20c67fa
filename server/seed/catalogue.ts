/** The demo catalogue: famous lines, filed under the sub-category they suit. */

export interface DemoUploader {
  /**
   * Distinct and in lower case in all five entries below, and the same text stands before the @ of
   * each entry's email. A new entry should keep that pairing.
   */
  username: string;
  fullName: string;
  /**
   * Every entry uses example.com, a domain reserved for examples, so mail sent to a demo account
   * reaches nobody's real mailbox.
   */
  email: string;
}

/**
 * One finished catalogue entry. DEMO_CLIPS builds it from a LINES tuple: four fields are copied as
 * they stand, while name and ext are computed from the tuple's position in the array. A change to
 * a clip's wording or category therefore belongs in LINES, and neither name nor ext can be set for
 * a single clip.
 */
export interface DemoClip {
  /** Base of the clip's file names under server/seed/media/. */
  name: string;
  /**
   * Follows from position alone: the zero-based index gives webm when its remainder by 7 is 6.
   * Index 6 is demo-007, so that clip is webm, as is demo-014 at index 13; demo-008 at index 7
   * leaves remainder 0 and is mp4. Moving an entry can therefore change its ext.
   */
  ext: 'mp4' | 'webm';
  /**
   * From 1 to 36 in the entries below. The type accepts any number, so the range is kept by hand.
   * Sub-categories 7, 22 and 36 hold three clips, 34 holds four and the others two, which is the
   * least the seed test accepts.
   */
  subcategory: number;
  line: string;
  /**
   * The seed test groups clips by this exact string, so an actor has to be spelled the same way in
   * every entry to be counted as one. Eleven actors have two or more lines here, against the eight
   * the test asks for.
   */
  actor: string;
  /**
   * Not unique: Wayne's World alone has three entries, so a title cannot identify a clip, whereas
   * name can.
   */
  title: string;
}

/**
 * Nothing ties these accounts to particular clips: neither DemoClip nor LINES carries an uploader,
 * so who owns which clip is not decided in this list.
 */
export const DEMO_UPLOADERS: DemoUploader[] = [
  { username: 'moviebuff', fullName: 'Morgan Buff', email: 'moviebuff@example.com' },
  { username: 'reelqueen', fullName: 'Rita Reel', email: 'reelqueen@example.com' },
  { username: 'popcornpete', fullName: 'Pete Corn', email: 'popcornpete@example.com' },
  { username: 'clipcritic', fullName: 'Cleo Critic', email: 'clipcritic@example.com' },
  { username: 'nightowl', fullName: 'Noah Owl', email: 'nightowl@example.com' },
];

/**
 * The element order must match the destructuring in DEMO_CLIPS. The labels are documentation only,
 * and the last three elements are all strings, so an entry with actor and title swapped still
 * compiles and files the film's name under actor.
 */
type Line = [subcategory: number, line: string, actor: string, title: string];

/**
 * Order matters, because position becomes the clip's name: the 77 entries yield demo-001 to
 * demo-077. Inserting or removing one in the middle renumbers every later clip and shifts which of
 * them are webm, so the media files named after them would have to follow. Appending leaves the
 * existing clips as they are: a 78th entry has index 77, remainder 0 by 7, and becomes demo-078 as
 * mp4.
 */
const LINES: Line[] = [
  [1, "I'm the king of the world!", 'Leonardo DiCaprio', 'Titanic'],
  [1, 'Yeah, baby, yeah!', 'Mike Myers', 'Austin Powers: International Man of Mystery'],
  [2, 'Could I BE wearing any more clothes?', 'Matthew Perry', 'Friends'],
  [2, 'Alright, alright, alright.', 'Matthew McConaughey', 'Dazed and Confused'],
  [3, 'Party on, Wayne!', 'Dana Carvey', "Wayne's World"],
  [3, 'Schwing!', 'Mike Myers', "Wayne's World"],
  [4, 'Made it, Ma! Top of the world!', 'James Cagney', 'White Heat'],
  [4, 'I feel the need... the need for speed!', 'Tom Cruise', 'Top Gun'],
  [5, "Dude, where's my car?", 'Ashton Kutcher', "Dude, Where's My Car?"],
  [5, "Smokin'!", 'Jim Carrey', 'The Mask'],
  [6, 'Great Scott!', 'Christopher Lloyd', 'Back to the Future'],
  [6, "It's alive! It's alive!", 'Colin Clive', 'Frankenstein'],
  [7, 'Show me the money!', 'Cuba Gooding Jr.', 'Jerry Maguire'],
  [7, 'You is kind. You is smart. You is important.', 'Viola Davis', 'The Help'],
  [7, 'Yo, Adrian! I did it!', 'Sylvester Stallone', 'Rocky II'],
  [8, 'Shaken, not stirred.', 'Sean Connery', 'Goldfinger'],
  [
    8,
    'Of all the gin joints in all the towns in all the world, she walks into mine.',
    'Humphrey Bogart',
    'Casablanca',
  ],
  [
    9,
    'What do tigers dream of when they take a little tiger snooze?',
    'Zach Galifianakis',
    'The Hangover',
  ],
  [9, 'Bueller? Bueller?', 'Ben Stein', "Ferris Bueller's Day Off"],
  [10, 'Toga! Toga!', 'John Belushi', 'Animal House'],
  [10, 'Fat, drunk and stupid is no way to go through life, son.', 'John Vernon', 'Animal House'],
  [11, 'Party on, Garth!', 'Mike Myers', "Wayne's World"],
  [
    11,
    "Life moves pretty fast. If you don't stop and look around once in a while, you could miss it.",
    'Matthew Broderick',
    "Ferris Bueller's Day Off",
  ],
  [12, 'Tonight, we dine in hell!', 'Gerard Butler', '300'],
  [12, "Fasten your seatbelts. It's going to be a bumpy night.", 'Bette Davis', 'All About Eve'],
  [13, 'E.T. phone home.', 'Pat Welsh', 'E.T. the Extra-Terrestrial'],
  [13, 'To infinity and beyond!', 'Tim Allen', 'Toy Story'],
  [14, 'You had me at hello.', 'Renée Zellweger', 'Jerry Maguire'],
  [14, 'You make me want to be a better man.', 'Jack Nicholson', 'As Good as It Gets'],
  [15, "I'm gonna make him an offer he can't refuse.", 'Marlon Brando', 'The Godfather'],
  [
    15,
    'Ohana means family. Family means nobody gets left behind.',
    'Daveigh Chase',
    'Lilo & Stitch',
  ],
  [16, "I'll never let go, Jack.", 'Kate Winslet', 'Titanic'],
  [16, 'As you wish.', 'Cary Elwes', 'The Princess Bride'],
  [17, "I'll have what she's having.", 'Estelle Reiner', 'When Harry Met Sally...'],
  [17, "Mrs. Robinson, you're trying to seduce me.", 'Dustin Hoffman', 'The Graduate'],
  [18, "How you doin'?", 'Matt LeBlanc', 'Friends'],
  [18, 'Bond. James Bond.', 'Sean Connery', 'Dr. No'],
  [19, "Love means never having to say you're sorry.", 'Ali MacGraw', 'Love Story'],
  [19, "Frankly, my dear, I don't give a damn.", 'Clark Gable', 'Gone with the Wind'],
  [20, 'I coulda been a contender.', 'Marlon Brando', 'On the Waterfront'],
  [20, 'Nobody puts Baby in a corner.', 'Patrick Swayze', 'Dirty Dancing'],
  [21, 'Houston, we have a problem.', 'Tom Hanks', 'Apollo 13'],
  [21, 'Game over, man! Game over!', 'Bill Paxton', 'Aliens'],
  [22, "I'm as mad as hell, and I'm not going to take this anymore!", 'Peter Finch', 'Network'],
  [22, "You talkin' to me?", 'Robert De Niro', 'Taxi Driver'],
  [22, 'Why so serious?', 'Heath Ledger', 'The Dark Knight'],
  [23, "I'm getting too old for this shit.", 'Danny Glover', 'Lethal Weapon'],
  [23, "I'm not even supposed to be here today!", "Brian O'Halloran", 'Clerks'],
  [
    24,
    'Yeah, if you could go ahead and come in on Saturday, that would be great.',
    'Gary Cole',
    'Office Space',
  ],
  [24, 'I believe you have my stapler.', 'Stephen Root', 'Office Space'],
  [25, 'Go ahead, make my day.', 'Clint Eastwood', 'Sudden Impact'],
  [25, "You can't handle the truth!", 'Jack Nicholson', 'A Few Good Men'],
  [26, 'Get off my plane!', 'Harrison Ford', 'Air Force One'],
  [26, 'Say hello to my little friend!', 'Al Pacino', 'Scarface'],
  [27, "I'm kind of a big deal.", 'Will Ferrell', 'Anchorman: The Legend of Ron Burgundy'],
  [27, "You're killing me, Smalls!", 'Patrick Renna', 'The Sandlot'],
  [28, "I'll be back.", 'Arnold Schwarzenegger', 'The Terminator'],
  [28, 'Hasta la vista, baby.', 'Arnold Schwarzenegger', 'Terminator 2: Judgment Day'],
  [29, "There's no crying in baseball!", 'Tom Hanks', 'A League of Their Own'],
  [29, "Pain don't hurt.", 'Patrick Swayze', 'Road House'],
  [30, 'I drink your milkshake!', 'Daniel Day-Lewis', 'There Will Be Blood'],
  [30, "That's not a knife. That's a knife.", 'Paul Hogan', 'Crocodile Dundee'],
  [31, 'Yippee-ki-yay!', 'Bruce Willis', 'Die Hard'],
  [31, 'Get to the chopper!', 'Arnold Schwarzenegger', 'Predator'],
  [32, "I am serious... and don't call me Shirley.", 'Leslie Nielsen', 'Airplane!'],
  [32, 'Inconceivable!', 'Wallace Shawn', 'The Princess Bride'],
  [
    33,
    'Hello. My name is Inigo Montoya. You killed my father. Prepare to die.',
    'Mandy Patinkin',
    'The Princess Bride',
  ],
  [
    33,
    'The first rule of Fight Club is: you do not talk about Fight Club.',
    'Brad Pitt',
    'Fight Club',
  ],
  [34, 'Just keep swimming.', 'Ellen DeGeneres', 'Finding Nemo'],
  [34, 'Do. Or do not. There is no try.', 'Frank Oz', 'The Empire Strikes Back'],
  [
    34,
    "It ain't about how hard you hit. It's about how hard you can get hit and keep moving forward.",
    'Sylvester Stallone',
    'Rocky Balboa',
  ],
  [34, 'May the Force be with you.', 'Harrison Ford', 'Star Wars'],
  [35, "Here's looking at you, kid.", 'Humphrey Bogart', 'Casablanca'],
  [35, 'You complete me.', 'Tom Cruise', 'Jerry Maguire'],
  [36, "I'm your huckleberry.", 'Val Kilmer', 'Tombstone'],
  [36, "You're a virgin who can't drive.", 'Brittany Murphy', 'Clueless'],
  [36, 'Keep the change, ya filthy animal.', 'Ralph Foody', 'Home Alone'],
];

/** Every seventh clip is a webm, so the player's second source type is exercised too. */
export const DEMO_CLIPS: DemoClip[] = LINES.map(([subcategory, line, actor, title], i) => ({
  name: `demo-${String(i + 1).padStart(3, '0')}`,
  ext: i % 7 === 6 ? 'webm' : 'mp4',
  subcategory,
  line,
  actor,
  title,
}));
