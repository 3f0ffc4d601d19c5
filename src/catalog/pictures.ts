import { CARD_IDS, cardPlace, type Rank, type Suit } from '../../contract/deck';

/**
 * What each card's face shows, for readers who cannot see it: the figures, objects and colours
 * of our own art (assets/img/card-<id>.png), not what they mean. Screens give it to the face as
 * its accessible description; the card's name stays its name. Kept beside the records rather
 * than in them: the stored card record has exactly its name and meaning, and a description
 * belongs to the pictures this version of the app ships.
 *
 * Every face shares the same frame (a starry night-blue card edged in gold, its number or suit
 * at the top, its name on a banner at the foot), so the texts tell only what differs.
 */
const MAJOR_PICTURES: readonly string[] = [
  // 0 The Fool
  'A traveller in a violet tunic and pink cap walks to the edge of a cliff, a white rose in one hand and a bundle on a stick over his shoulder. A golden sun shines beside him and violet mountains lie far below.',
  // I The Magician
  'A white wand stands upright under a golden infinity sign, a pink rose to either side. Below it a table holds a golden cup, a pentacle, a sword and a leafy wand.',
  // II The High Priestess
  'A violet veil hung with pink pomegranates stretches between a black pillar marked B and a cream pillar marked J, a small scroll at its centre. A waxing, a full and a waning moon sit above, and a crescent lies at its foot.',
  // III The Empress
  'A pink heart holding a golden Venus sign rests on green grass between sheaves of golden wheat, under an arc of twelve small stars.',
  // IV The Emperor
  'A square night-blue throne with curled white ram’s horns and a golden crown stands before red mountains. A golden ankh is set on its front, a small pentacle in one corner.',
  // V The Hierophant
  'A golden triple crown topped with a cross rises above two crossed keys, one gold and one silver, between two dark pillars.',
  // VI The Lovers
  'A golden sun with violet wings shines above two overlapping hearts, one pink and one violet. On green grass, a small tree of flame stands at the left and a green tree with a snake at the right.',
  // VII The Chariot
  'A chariot with two spoked wheels, a winged disc on its front and a sky-blue canopy of golden stars. A black sphinx and a white sphinx lie before it.',
  // VIII Strength
  'A lion’s golden face in an orange mane, garlanded with pink and white roses, under a golden infinity sign, on green grass.',
  // IX The Hermit
  'A glowing lantern with a six-pointed golden star inside hangs beside a tall wooden staff, above a dark mountain with a snowy peak.',
  // X The Wheel of Fortune
  'A golden wheel with eight spokes and a violet hub, lettered T, A, R and O around its rim, with a cream cloud in each corner.',
  // XI Justice
  'A pair of golden scales hangs level in front of an upright silver sword, between two dark pillars.',
  // XII The Hanged Man
  'A figure in pink hangs upside down by one blue leg from a wooden frame with green leaves, the other leg bent behind the first. A golden halo glows around the head, above green grass.',
  // XIII Death
  'A black banner bearing a large white rose flies from a tall golden pole. Behind it lie a silver scythe, two slim towers and a golden sun rising over a blue river.',
  // XIV Temperance
  'Water arcs from one golden cup into another above blue waves and a green bank, a violet iris at the water’s edge. A dotted road climbs to a small sun, and a triangle in a square hangs in the sky.',
  // XV The Devil
  'A dark disc with an upside-down orange star, crowned with cream horns and spread violet bat wings, above a dark pedestal. Two small figures, one pink and one blue, are chained to the pedestal.',
  // XVI The Tower
  'Lightning strikes a pale stone tower on a rock; flames burst from its windows and top and its golden crown flies off. Drops of fire fall through the dark.',
  // XVII The Star
  'A large eight-pointed golden star shines among seven smaller stars. Below, two golden jugs pour water, one into a blue pool and one onto green land.',
  // XVIII The Moon
  'A pale moon with a sleeping face and a golden crescent glows with violet rays and drops golden dew between two dark towers. A dotted path winds up from blue water, where an orange crayfish climbs out.',
  // XIX The Sun
  'A great golden sun with straight and wavy rays shines above four sunflowers standing along a red brick wall.',
  // XX Judgement
  'A golden trumpet with a white banner bearing a pink cross sounds from a cloud, sending rays of light down. Below, three figures in cream, violet and pink rise from their coffins on the water, arms raised.',
  // XXI The World
  'A figure in violet dances with a swirling scarf inside an oval green wreath tied with pink ribbons, a small star above her head. A pentacle, a cup, a wand and a sword sit in the four corners.',
];

/** Each suit's symbol as the faces draw it: the ace's, the court cards' and the pips'. */
const SYMBOL: Record<Suit, { ace: string; court: string; pips: string; leans: boolean }> = {
  Pentacles: {
    ace: 'golden pentacle, a five-pointed star in a ring,',
    court: 'golden pentacle',
    pips: 'golden pentacles',
    leans: false,
  },
  Cups: {
    ace: 'golden cup brimming with blue water',
    court: 'golden cup',
    pips: 'golden cups',
    leans: false,
  },
  Wands: {
    ace: 'wooden wand sprouting green leaves',
    court: 'leafy wand',
    pips: 'leafy wooden wands',
    leans: true,
  },
  Swords: {
    ace: 'silver sword with a golden hilt, point up,',
    court: 'silver sword',
    pips: 'silver swords, points up,',
    leans: true,
  },
};

const COUNTS = ['One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven', 'Eight', 'Nine', 'Ten'];

/** How the pips of the Two to the Ten are set out (scripts/assets/suits.ts draws them so). */
const ARRANGEMENT: Record<number, string> = {
  2: 'set one above the other',
  3: 'in a column down the middle',
  4: 'in a square',
  5: 'at the four corners of a square with one in the middle',
  6: 'in two columns of three',
  7: 'in two columns of three, with one more between the top rows',
  8: 'in two columns of three, with two more down the middle',
  9: 'in two columns of four, with one in the centre',
  10: 'in two columns of four, with two more down the middle',
};

/** Where each suit's court cards stand. */
const LANDSCAPE: Record<Suit, string> = {
  Pentacles: 'green hills with a small tree and roses',
  Cups: 'blue waves',
  Wands: 'orange sand hills with two pyramids',
  Swords: 'violet hills under lilac clouds and flying birds',
};

type CourtRank = Extract<Rank, 'Page' | 'Knight' | 'Queen' | 'King'>;

/** The court cards show no person, only the rank's figure of office, in the suit's land. */
const COURT: Record<CourtRank, (symbol: string) => string> = {
  Page: (symbol) => `An open scroll and a violet quill lie under a floating ${symbol}`,
  Knight: (symbol) =>
    `The head of a white horse with a violet mane, a bridle and a pink plume, a ${symbol} beside it`,
  Queen: (symbol) =>
    `A rounded night-blue throne under a golden crescent crown, a ${symbol} on its back and pink roses at its feet`,
  King: (symbol) =>
    `A square night-blue throne under a spiked golden crown, a ${symbol} on its back, with an orb at one side and a sceptre at the other`,
};

function minorPicture(suit: Suit, rank: Rank, rankIndex: number): string {
  const symbol = SYMBOL[suit];
  if (rankIndex === 0) {
    return `One large ${symbol.ace} shines in a burst of light rays under a small crescent moon.`;
  }
  if (rankIndex < 10) {
    const count = rankIndex + 1;
    const lean = symbol.leans && count >= 4 ? '; the outer ones lean outwards' : '';
    return `${COUNTS[rankIndex]} ${symbol.pips} ${ARRANGEMENT[count]}${lean}.`;
  }
  return `${COURT[rank as CourtRank](symbol.court)}. Below lie ${LANDSCAPE[suit]}.`;
}

function buildPicture(id: number): string {
  const place = cardPlace(id);
  return place.kind === 'major'
    ? MAJOR_PICTURES[place.number]
    : minorPicture(place.suit, place.rank, place.rankIndex);
}

/** What the face of each card shows, index 0 = card id 1. */
export const CARD_PICTURES: readonly string[] = Object.freeze(CARD_IDS.map(buildPicture));

/** What the face of card `id` shows; an id outside the deck has no picture and gives ''. */
export function cardPicture(id: number): string {
  return CARD_PICTURES[id - 1] ?? '';
}
