/**
 * The "About the Tarot" article. It lives in code rather than in the store so that it ships with
 * the app and reads the same on every phone, seeded or not.
 *
 * h2 texts are written in normal case: the screen draws them in capitals with CSS, which keeps
 * them readable to screen readers that spell out words typed in capitals.
 */

export type Block = { kind: 'h1' | 'h2' | 'p'; text: string } | { kind: 'signature' };

/**
 * A signature block carries nothing but its kind, unlike headings and paragraphs, so the words
 * that describe it have to be kept apart from the article. One text is enough, as the article
 * holds a single signature, at the end of the introduction.
 */
export const SIGNATURE_ALT = 'Handwritten signature of the maker of Mochiluna';

/**
 * Opens a main section. The article is a flat list without nesting, so a section is simply
 * whatever follows its h1 up to the next one; moving a heading moves the border. For example,
 * `h1('Reading the tarot')` gives `{ kind: 'h1', text: 'Reading the tarot' }`, and the paragraphs,
 * sub-headings and paragraphs after it belong to it until 'Practising the tarot'. The spec
 * compares the three section headings word for word and in order, so a new or reworded one has to
 * be changed there as well.
 */
const h1 = (text: string): Block => ({ kind: 'h1', text });
/**
 * Opens a sub-section, which runs to the next heading of either level. The spec allows these only
 * within 'Reading the tarot' and expects three: the major arcana, the suits and the numbers, in
 * that order. It also refuses a text that equals its own upper-case form, so 'Numerology' passes
 * and 'NUMEROLOGY' does not.
 */
const h2 = (text: string): Block => ({ kind: 'h2', text });
/**
 * Makes one paragraph from one string. Long texts are written as several pieces joined with `+`
 * before the call, so they still give a single block, and line breaks in the source do not show in
 * the text. The space between two pieces must be written out, here at the end of the earlier
 * piece: 'one rainy August ' and 'afternoon at the back' join properly, while without that space
 * the words would run together as 'Augustafternoon'. Labels such as '#3, The Empress: ' or 'Cups:
 * ' are plain parts of the string, and the spec looks for them at its very start.
 */
const p = (text: string): Block => ({ kind: 'p', text });

/**
 * The order of the blocks is the reading order, and the spec checks much of it by position. The
 * introduction has two story paragraphs, one sentence spread over five, a pointer to the guide and
 * the signature. Four paragraphs open the second section. The Fool's journey is an introduction
 * plus one paragraph for each of the cards 0 to 21; the suits have an introduction plus four;
 * numerology has an introduction, the numbers 0 to 10 and a closing. Two paragraphs on practice
 * end it. Adding or splitting a paragraph means changing those counts. `readonly` stops changes to
 * the list only at compile time.
 */
export const ARTICLE: readonly Block[] = [
  h1('Introduction to the tarot'),
  p(
    'The first tarot deck I ever held belonged to my grandmother. I found it one rainy August ' +
      'afternoon at the back of her sewing drawer, wrapped in a faded silk scarf among the buttons ' +
      'and the spools of thread. I was eleven, and bored, and the cards looked like treasure. ' +
      'She watched me spread them across her kitchen table — the crowned women, the crumbling ' +
      'tower, the two little dogs howling at the moon — and told me only that they were “for ' +
      'thinking with, not for fortune-telling.” Then she put the kettle on, and that was all she ' +
      'ever said about them.',
  ),
  p(
    'When she died, the deck came to me in a shoebox, together with her recipe cards. I kept it ' +
      'on a shelf for almost fifteen years without opening it. Then, during a long and uncertain ' +
      'winter — a job coming to an end, a move I wasn’t sure about — I took it down one evening, ' +
      'laid out three cards on my own kitchen table, and found that they did exactly what she had ' +
      'promised. They didn’t tell me what would happen. They helped me think about what I wanted. ' +
      'I have drawn a card most mornings since, and Mochiluna grew out of that small habit.',
  ),
  p('Whether you come to the tarot out of simple curiosity…'),
  p('…or because a friend once laid out a spread for you late one evening…'),
  p('…or because you are facing a choice and long to see it from a new angle…'),
  p('…or just because the pictures are beautiful…'),
  p(
    '…you are joining a long line of people who have found something to think with in these ' +
      'seventy-eight cards. The tarot began as a card game: painted decks first appeared in the ' +
      'courts of northern Italy in the fifteenth century, where noble families played a game ' +
      'later called tarocchi with them. Only some three hundred years later, in France and then ' +
      'in England, did people start to read the cards as symbols and to look for wisdom in them. ' +
      'Along the way the twenty-two picture cards came to be seen as one continuous story: the ' +
      'journey of a hero — the Fool — who sets out with nothing, meets teachers and trials, falls, ' +
      'rises and finally comes home changed. It is the same shape that storytellers call the ' +
      'hero’s journey, the shape of the old myths and fairy tales, and it is the shape of our own ' +
      'lives too. Perhaps that is why the cards so often feel familiar the very first time we see ' +
      'them.',
  ),
  p(
    'What follows is a short guide to reading the cards: how a spread works, what the major and ' +
      'the minor arcana are, what the suits and the numbers mean, and a few words on practice. ' +
      'Take what is useful, leave the rest, and let the cards speak to you in your own way.',
  ),
  { kind: 'signature' },

  h1('Reading the tarot'),
  p(
    'A reading begins with a question and a spread. A spread is a layout of cards in which each ' +
      'position stands for one aspect of the answer: one place might hold the past, another the ' +
      'present, another the obstacle in your way or the advice the cards have for you. The same ' +
      'card means something different depending on where it falls, so the spread gives a reading ' +
      'its grammar — it shows you how to read the pictures together, as a sentence rather than ' +
      'as a pile of separate words.',
  ),
  p(
    'A tarot deck holds seventy-eight cards, divided into two parts. The major arcana are ' +
      'twenty-two cards with names and numbers, such as The Magician or The Star. The minor ' +
      'arcana are the fifty-six cards that remain, arranged in four suits, much like an ordinary ' +
      'pack of playing cards. “Arcana” simply means secrets, so you could think of the two parts ' +
      'as the great secrets and the small ones.',
  ),
  p(
    'The major arcana speak of the big movements of a life: beginnings and endings, love and ' +
      'loss, faith, courage and change. When one of them appears in a reading, it tends to carry ' +
      'weight — it points to something deep or lasting rather than to the passing business of the ' +
      'day. Many readers pay close attention to how many major cards turn up: a spread full of ' +
      'them suggests that something important is at work, something worth slowing down for.',
  ),
  p(
    'The minor arcana speak of everyday life, the small choices, moods and events that fill our ' +
      'weeks. Each numbered card joins a number from one to ten (the one is called the Ace) to a ' +
      'suit, and you read it by putting the two together. Each suit also has four court cards, ' +
      'the Page, the Knight, the Queen and the King, who often stand for people in your life or ' +
      'for ways of behaving. There are four suits — Pentacles, Cups, Wands and Swords — and each ' +
      'looks after its own part of life, as you will see below.',
  ),

  h2('The Fool and the major arcana'),
  p(
    'The Fool is card number zero, and he is the traveller of the major arcana. Laid out in ' +
      'order, the other twenty-one cards read like the stations of his journey: the people he ' +
      'meets, the lessons he learns and the trials he passes through on his way from innocence to ' +
      'wholeness. When one of these cards turns up in a reading, it can help to ask where you ' +
      'yourself stand on that same road.',
  ),
  p(
    '#0, The Fool: full of trust and a little reckless, he sets out on the road with a small ' +
      'bundle, a white flower and nothing to lose.',
  ),
  p(
    '#1, The Magician: his first teacher shows him that he already holds every tool he needs, ' +
      'and that will and skill can turn an idea into something real.',
  ),
  p(
    '#2, The High Priestess: she teaches him to be still and to listen, for some knowledge ' +
      'comes only through intuition and dreams.',
  ),
  p(
    '#3, The Empress: with her he discovers abundance, the pleasures of the senses and the ' +
      'patient, generous care that makes things grow.',
  ),
  p(
    '#4, The Emperor: here he learns the worth of structure and authority, of the rules, plans ' +
      'and steady protection that let a life stand firm.',
  ),
  p(
    '#5, The Hierophant: from this keeper of tradition he learns what his community believes ' +
      'and why its rituals matter.',
  ),
  p(
    '#6, The Lovers: he meets his first true choice, where love and values ask him to decide ' +
      'who he wants to be.',
  ),
  p(
    '#7, The Chariot: having chosen, he takes the reins and drives forward, holding opposing ' +
      'forces together by sheer determination.',
  ),
  p(
    '#8, Strength: he discovers a gentler power, the quiet courage that tames the lion with ' +
      'patience rather than force.',
  ),
  p(
    '#9, The Hermit: lantern in hand, he withdraws from the crowd to look inward and find his ' +
      'own light.',
  ),
  p(
    '#10, The Wheel of Fortune: the wheel turns beneath him, reminding him that luck rises and ' +
      'falls and that change is the one thing he can count on.',
  ),
  p(
    '#11, Justice: he weighs his actions honestly and accepts that every choice brings its ' +
      'consequence.',
  ),
  p(
    '#12, The Hanged Man: hanging upside down from a tree, he lets go of control and sees the ' +
      'world from an entirely new angle.',
  ),
  p(
    '#13, Death: it comes not as the end of his life but as the end of a chapter, clearing away ' +
      'what he has outgrown so that something new can begin.',
  ),
  p(
    '#14, Temperance: he heals, patiently blending the opposites inside him until they find a ' +
      'calm balance.',
  ),
  p(
    '#15, The Devil: he sees the chains of habit, fear and desire that he has fastened on ' +
      'himself — chains loose enough to slip off whenever he chooses.',
  ),
  p(
    '#16, The Tower: a sudden bolt of lightning tears down his false beliefs, a shock that hurts ' +
      'but sets him free.',
  ),
  p(
    '#17, The Star: in the quiet after the storm, hope returns and he feels his wounds begin ' +
      'to mend.',
  ),
  p(
    '#18, The Moon: a dim, winding path leads him through fears and illusions, where he must ' +
      'trust his instincts to find the way.',
  ),
  p(
    '#19, The Sun: in its warmth and joy he sees himself and the world clearly at last, like a ' +
      'child at play.',
  ),
  p(
    '#20, Judgement: he hears a call to rise, to look back on his whole journey and to forgive ' +
      'and renew himself.',
  ),
  p(
    '#21, The World: his journey comes full circle, and he stands whole and complete, ready to ' +
      'set out again as a wiser Fool.',
  ),

  h2('The minor arcana and the suits'),
  p(
    'The four suits of the minor arcana are the ancestors of the suits in an ordinary pack of ' +
      'playing cards, and each carries one of the old elements with it. Where the major arcana ' +
      'tell the great story, the suits tell you where in your daily life a card is at work.',
  ),
  p(
    'Pentacles: earth and the material world — money, work, the home, the body and its health, ' +
      'and everything we build slowly and by hand.',
  ),
  p(
    'Cups: water and the heart — feelings, love, friendship and family, and the inner life of ' +
      'dreams and intuition.',
  ),
  p(
    'Wands: fire and the will — energy, ambition, creativity and passion, the spark that makes ' +
      'us begin something new.',
  ),
  p(
    'Swords: air and the mind — thoughts, words, decisions and conflicts, and the sharp truths ' +
      'that cut through confusion.',
  ),

  h2('Numerology'),
  p(
    'Every number carries a meaning of its own, and it colours each card that bears it. One ' +
      'simple rule runs through them all: even numbers stand for stable times, when things rest, ' +
      'balance and settle into place, while odd numbers stand for times of action, of movement, ' +
      'effort and change. Here is what each number brings.',
  ),
  p('0: stillness before anything begins, pure potential.'),
  p('1: a beginning, a seed, a fresh opportunity.'),
  p('2: partnership, balance and a choice to be made.'),
  p('3: growth, creativity and the first results.'),
  p('4: stability, firm foundations and a pause to take stock.'),
  p('5: conflict, challenge and the need to adapt.'),
  p('6: harmony, generosity and things falling back into place.'),
  p('7: reflection, testing and a step into the unknown.'),
  p('8: mastery, strength and steady progress.'),
  p('9: near completion, hard-won wisdom and one last effort.'),
  p('10: fulfilment, the end of one cycle and the threshold of the next.'),
  p(
    'To read a numbered card, join its number to its suit. Take the Fives: in Pentacles a five ' +
      'might mean a money worry or a cold spell at work; in Cups, a disappointment or a sense of ' +
      'loss; in Wands, rivalry and clashing ambitions; in Swords, an argument that nobody truly ' +
      'wins. The number tells you what kind of moment it is — here, a moment of struggle — and ' +
      'the suit tells you where in your life it is happening.',
  ),

  h1('Practising the tarot'),
  p(
    'Start small. Draw a single card in the morning and ask what it might have to say about the ' +
      'day ahead, then look at it again in the evening and notice what fits. Before you read any ' +
      'meaning in a book or an app, look at the picture itself: the colours, the faces, what the ' +
      'figures are doing, whatever catches your eye. Your first impressions are part of the ' +
      'reading, and over weeks and months they will grow into a language of your own. Keeping a ' +
      'journal helps more than anything — write down the question, the cards and what you felt, ' +
      'and come back to it a few weeks later.',
  ),
  p(
    'Ask open questions. “What do I need to understand about this?” will serve you better than ' +
      '“Will it happen?”, because the tarot is best at shedding light on a situation, not at ' +
      'predicting it. Treat a reading as advice from a thoughtful friend: worth listening to, ' +
      'never a verdict, and never a reason to set aside your own judgement. If a card unsettles ' +
      'you, sit with it for a while rather than drawing again until you like the answer. And be ' +
      'gentle with yourself — there is no wrong way to begin, only your way, one card at a time.',
  ),
];
