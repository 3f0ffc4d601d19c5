/**
 * The meaning of each card as the reading and card-meanings screens show it, one paragraph per
 * card, index 0 = card id 1. Written for the person asking, in the second person. The texts
 * keep to typographic marks (’ “ ” — …) because they are shown exactly as stored.
 */
export const DESCRIPTIONS: readonly string[] = [
  // 1 The Fool
  'Zero is the number before counting begins, and The Fool carries all of its open possibility. A new chapter is starting for you, and it asks for trust more than planning. You may not see where the road bends; that is part of the gift, because you will learn the way by walking it. Pack your curiosity and your sense of humour. Look where you put your feet, but don’t let the fear of a misstep keep you standing at the door. If you have been waiting for a sign that it is time to begin, this is the one.',
  // 2 The Magician
  'Everything you need is already on the table: skill, tools, timing and nerve. The Magician is the number one of the major arcana, the first spark of will turned into deed, and he says the moment to use what you have is now — not after one more round of preparation. Name plainly what you want and take one concrete step toward it today. Check your motives as you go, since this much focus works as well for a trick as for a true achievement.',
  // 3 The High Priestess
  'Not everything about your question has been said out loud. The High Priestess sits between a dark pillar and a light one, and like every two she holds a balance — here between what you know and what you sense. Rather than pushing for answers, listen to the quiet voice that has been nudging you for weeks. Dreams, hunches and small coincidences carry real information now. Keep your own counsel for a while; some things grow best unseen.',
  // 4 The Empress
  'Something you have tended is ready to flourish — a project, a relationship, a garden, your own body. The Empress is the third card of the major arcana and carries the creative power of three: two meet, and something new is born. She asks you to nurture rather than control, and to count pleasure, rest and beauty as real needs. Feed what you want to see bloom. If you have been hard on yourself lately, take this as permission to soften.',
  // 5 The Emperor
  'Four walls make a house, and The Emperor, number four of the major arcana, is all about firm foundations. He asks you to bring order to whatever in your life feels scattered. Draw up the plan, set the rules, and take responsibility as the one in charge. Boundaries you hold now will protect what you care about. Make sure your authority serves something living, so that strength doesn’t harden into rigidity.',
  // 6 The Hierophant
  'Your answer may lie along a well-trodden path. The Hierophant points to teachers, traditions and institutions — a school, a faith, a craft with its own rules, or simply the advice of someone who has done this before. There is real value in learning how things are usually done. Still, ask which customs you keep because they ring true for you and which you keep only from habit.',
  // 7 The Lovers
  'When The Lovers appear, a bond and a choice arrive together. It may be a romance, but more broadly the card is about bringing your actions in line with what you truly value. This is the sixth card of the major arcana, and six is the number of harmony: the kind that comes from choosing with your whole heart rather than half of it. Whatever you commit to, commit honestly. A decision made from love will carry you further than one made from fear.',
  // 8 The Chariot
  'Two forces are pulling you in different directions, and you are the one holding the reins. The Chariot promises victory through concentration and self-command rather than luck. Decide where you are headed and keep your eyes there, whatever appears at the side of the road. You have more control than you feel. Move with conviction; hesitation now would cost you more than a wrong turn.',
  // 9 Strength
  'Strength has nothing to do with force. It is the quiet courage that calms what is wild through patience and warmth instead of domination. Whatever is testing you — a fear, a temper, a difficult person — you can meet it gently and still stand firm. Your resilience runs deeper than you believe. Kindness toward yourself belongs to this strength; it is not a distraction from it.',
  // 10 The Hermit
  'Step away from the noise for a while. The Hermit climbs alone with a lantern, and as number nine he stands near the end of a cycle, a time to look back over the road and gather what it taught you. The answers you need won’t come from the crowd; they come from solitude, study or a long walk with your own thoughts. Once your lantern is lit, you may find yourself guiding someone else up the same path.',
  // 11 The Wheel of Fortune
  'Your situation is turning. The Wheel of Fortune brings luck, timing and the motion of cycles larger than any one person, and some of what happens next lies outside your control. It carries the number ten, where one round is completed and the count folds back to one to start the next. If life has been hard, the wheel promises it won’t stay down. If it has been good, enjoy it without clutching. What you can choose is how you meet each turn, so stay awake and move with it.',
  // 12 Justice
  'Justice weighs things as they are, not as anyone wishes them to be. In your reading she says that cause and effect are at work, and what you have set in motion will be answered fairly. If you face a contract, a legal matter or a dispute, be scrupulously honest and hear every side. Own your part in what happened. The truth may not be comfortable, yet it is the only ground you can build on.',
  // 13 The Hanged Man
  'Hanging upside down, calm rather than troubled, The Hanged Man sees the world from an angle nobody else has tried. Life may be asking you to pause, to let go of the urge to push, and to accept a time of waiting. What looks like a sacrifice can turn out to be a release. Try turning your question on its head. The breakthrough tends to come the moment you stop fighting the rope.',
  // 14 Death
  'Don’t be frightened by the name: in a reading Death almost never points to a physical death. It marks an ending that clears ground for something new — a job, a habit, a relationship or an old version of yourself that has run its course. Resisting only stretches out the discomfort. Notice what you would secretly be relieved to lose, because that relief is a clue. Let what is finished be finished, and grieve it if you need to. Your next season will grow in the space it leaves.',
  // 15 Temperance
  'Patience is the medicine here. Temperance pours water between two cups without spilling a drop, and asks you to find the middle way by blending what seems opposed: work and rest, caution and daring, your needs and someone else’s. You may feel tempted toward extremes, but the better path is found slowly, by small adjustments. Healing is possible, at its own pace. Keep mixing and tasting until it feels right.',
  // 16 The Devil
  'Something has a hold on you — a habit, a bad bargain, a fear, a relationship that feeds on your energy. The Devil asks you to look closely at the chains, because they are looser than they seem. Be honest about what you get from the arrangement; part of you has kept it for a reason. Once you can name that reason, you are free to choose whether to stay or to walk away.',
  // 17 The Tower
  'Lightning strikes, and whatever stood on a false foundation comes down. The Tower can bring sudden, unwelcome change: a revelation, a collapse, a plan that falls apart in a single afternoon. Hard as it is, what falls now would not have held. If you sensed the cracks long before the storm, trust that instinct from now on. Protect the people and things that truly matter and let the rest go. When the dust settles you will see clearly, and you can build something sounder in its place.',
  // 18 The Star
  'After the storm comes a clear night sky. The Star brings hope, renewal and the sense that you are back on the right path. Rest and let yourself heal; the worst is behind you. This is a good moment to dream, to trust the future without demanding proof and to be generous with yourself. Your faith is not naive — it is what will guide you home.',
  // 19 The Moon
  'By moonlight, shapes look larger and stranger than they are. Your situation may be unclear right now, full of moods, rumours and half-truths, and fear may be magnifying what you see. Hold off on a final decision until the light improves. Meanwhile, pay attention to your dreams and your gut feelings; they can find a path in the dark where reasoning can’t. Someone may not be telling you everything, or you may not be telling yourself. Write down what comes to you at night. By sunrise you will know which shadows were real.',
  // 20 The Sun
  'Few cards are as joyful as The Sun. It brings warmth, clarity, success and the plain pleasure of being alive. Whatever you asked, the outlook is bright: what was hidden comes into the open and your work starts to pay off. Let yourself be seen. Share your good fortune, and enjoy this without waiting for the other shoe to drop.',
  // 21 Judgement
  'A trumpet sounds, and you are being called to rise. Judgement marks an awakening: you see your past clearly, forgive what needs forgiving and answer a calling that has waited for you. It asks for an honest reckoning, not harsh self-criticism. You are ready for a fresh start built on all you have learned. When the call comes, say yes.',
  // 22 The World
  'A circle closes. The World completes the journey that began with The Fool, and tells you that a cycle of your life is reaching a satisfying end: lessons learned, goals reached, pieces finally fitting together. Celebrate that wholeness. Honour how far you have come before you set out again; a new beginning is already waiting beyond the horizon.',

  // 23 Ace of Pentacles
  'A seed of real, material opportunity is in your hand: a job offer, a sum of money, a business idea or a fresh commitment to your health. Like every ace, this card marks a beginning, and a Pentacles beginning is solid and practical. It will not grow by itself, though. Plant it in good soil, give it steady care, and it can become something that lasts.',
  // 24 Two of Pentacles
  'Bills and plans, work and home, two commitments that both want your time — you are juggling. Twos are about balance and choice, and among the Pentacles that means managing money and energy with flexibility. You can keep both coins in the air if you stay light on your feet. Prioritise, adapt, and allow yourself to laugh at the chaos.',
  // 25 Three of Pentacles
  'Your work is being noticed. The Three of Pentacles is a card of skilled teamwork, where progress comes from combining your talent with the knowledge of others: the builder, the designer and the patron each bring something the rest lack. Ask for feedback, share your plans and respect what every person contributes. What you build together now can last.',
  // 26 Four of Pentacles
  'Are you holding on too tightly? The Four of Pentacles clutches its coins, guarding money, possessions or control out of fear of losing them. Four is the number of stability, and some security is wise; too much of it becomes a cage. Ask yourself whether you are protecting something or refusing to let anything move. Loosen your grip a little and see what comes back to you.',
  // 27 Five of Pentacles
  'Hard times may be pressing on you: a financial setback, worries about your health, or a sense of being left out in the cold. It is easy, in a season like this, to believe you must manage alone. Yet help is nearby, often in a place you have overlooked — a lit window, a friend, a service you were too proud to use. Let someone in. This winter will pass.',
  // 28 Six of Pentacles
  'Giving and receiving are the heart of this card. You may be in a position to help someone, or to accept help yourself; either way, the exchange should be fair and come without strings. Money, time and care are starting to circulate again. Pay attention to who holds the power in any act of generosity. Give in a way that honours the other person’s dignity, and receive without shame.',
  // 29 Seven of Pentacles
  'Your crop has not ripened yet, and you are leaning on the hoe, wondering. Sevens are a pause for reflection and assessment, and this one is a chance to look honestly at a long-term investment of work, money or effort. Is it growing the way you hoped? Perhaps it only needs more time. If not, now is the moment to change your method, before you plant another season.',
  // 30 Eight of Pentacles
  'Repeat the task, refine the detail and take pride in work done well. The Eight of Pentacles is the card of the apprentice at the workbench, where mastery grows through steady practice rather than talent alone. If you are learning a skill or building a career, keep showing up. Each careful hour counts, even when progress feels slow.',
  // 31 Nine of Pentacles
  'At ease in a garden you grew yourself, you have reached a place of independence and comfort. The Nine of Pentacles brings well-earned reward, and you are allowed to enjoy it without apology. Take pleasure in fine things, in good food, in the fruit of your own discipline. Being able to rely on yourself is a quiet kind of luxury.',
  // 32 Ten of Pentacles
  'Lasting wealth is the theme here — not only money, but family, home and a legacy that outlives a single life. As the ten of the earthly suit, this card completes a cycle of material effort. Think about what you are building for the long term and whom it will serve. Inheritance, property, traditions or a family business may figure in your question. Security is within your reach.',
  // 33 Page of Pentacles
  'A new interest, course of study or practical venture is calling you. The Page of Pentacles holds up a single coin and examines it closely, the way a good student examines everything. Approach your project with patience and a beginner’s humility, and set goals you can actually reach. Expect news about money or work. Your curiosity is an asset, and steady effort will turn it into results.',
  // 34 Knight of Pentacles
  'Slow and reliable wins this race. The Knight of Pentacles shows progress that comes from routine, diligence and careful follow-through rather than bold leaps. It may feel dull at times; keep going anyway, finishing what you start and keeping your promises. If a person like this appears in your life, you can count on them, although they may need a nudge to try something new.',
  // 35 Queen of Pentacles
  'Warm, practical and generous, the Queen of Pentacles runs a comfortable household, keeps the accounts in order and still has time for everyone who comes to her door. Care for yourself and others in concrete ways: a good meal, a tidy room, a budget that lets you breathe, an early night when your body asks for one. You can be grounded and kind at once. Look after your health and your home, and abundance follows.',
  // 36 King of Pentacles
  'Ambition has become security. The King of Pentacles stands for business sense, financial success and the calm authority of someone who has built something real. He suggests that you can reach your material goals through discipline and sound judgement. Share your resources wisely and lead with generosity. For this king, wealth is something you pass on.',

  // 37 Ace of Cups
  'Your cup is overflowing. A new feeling is rising — love, compassion, creativity, or a quiet joy you had almost forgotten. It might take the form of a new relationship, a reconciliation, a birth, or simply a reopening of your own heart after a guarded time. Let the cup fill. Receive what is offered without bracing yourself against it.',
  // 38 Two of Cups
  'Two people raise their cups to each other as equals. It speaks of partnership and attraction, a bond in which each side gives and each side receives; twos are about balance, and in love balance is everything. It may point to a romance, a friendship or a mended quarrel. Meet the other person halfway, and keep your side of it honest.',
  // 39 Three of Cups
  'Call your friends. The Three of Cups brings celebrations, reunions, shared laughter and the support that only close companions can give. Something worth toasting is happening, or soon will be, so raise a glass together. Been keeping to yourself lately? This card is a gentle push back toward the people who lift you up.',
  // 40 Four of Cups
  'Bored, disappointed or simply numb, you may be so absorbed in what is missing that you fail to see what is being offered. The Four of Cups sits with folded arms while a new cup hovers within reach. Take time to reflect if you need it; withdrawal can be healthy for a while. Then look up, because someone or something new is reaching out to you.',
  // 41 Five of Cups
  'Three cups have spilled, and you are mourning them. A loss or disappointment weighs on your heart, and that grief deserves its time. Fives bring conflict and change, and where feelings rule, change is felt before it is understood. When you are ready, turn around: two cups are still standing behind you, and a bridge leads home. Not everything has been lost.',
  // 42 Six of Cups
  'Sweetness from the past finds you: a childhood memory, an old friend, a place that once felt like home. Sixes stand for harmony, and the Six of Cups finds it in innocence and simple kindness. You may be reconnecting with someone or rediscovering a part of yourself you set aside long ago. Enjoy the nostalgia without living in it. Keep what was good and carry it forward.',
  // 43 Seven of Cups
  'A cloud full of dazzling options hangs before you, each more tempting than the last. Some are real, some are fantasies and one or two are traps. Daydreaming is pleasant, but it won’t choose for you. Check each wish against what you know of yourself. Decide what you truly want, then pick one cup and commit to it.',
  // 44 Eight of Cups
  'Sometimes you have to walk away from something that looks fine on the outside. The Eight of Cups leaves a neat row of cups behind and heads for the hills in search of deeper meaning. Eights bring movement, and this movement is of the heart. You may be ready to leave a job, a relationship or a way of life that no longer fulfils you. It takes courage to go. Trust the pull you feel.',
  // 45 Nine of Cups
  'This is the wish card. What you hope for is likely to come true, or is already nearer than it appears. Enjoy the satisfaction, the comfort and the pleasure the Nine of Cups promises; you have earned them. Just remember to share your happiness, and to keep wishing for what truly matters rather than for more of the same.',
  // 46 Ten of Cups
  'A rainbow arches over a happy home. The Ten of Cups promises emotional fulfilment: lasting love, peace in the family and a deep sense of belonging. Whatever your question, the answer leans toward contentment shared with others. Appreciate the people closest to you and nurture the bonds that make you feel at home. What you have together is rare.',
  // 47 Page of Cups
  'Expect a pleasant surprise. The Page of Cups brings an unexpected message, an invitation or a creative idea that seems to arrive from nowhere. Stay playful and open-hearted, and trust your intuition even when it seems whimsical. A gentle, sensitive person — or a tender part of yourself — may have something important to tell you.',
  // 48 Knight of Cups
  'Here comes romance, riding slowly with a cup held out like an offering. The Knight of Cups brings charm, invitations of the heart and sometimes a proposal. You may also be moved to follow an idealistic dream of your own. Let your feelings lead, but keep your feet on the ground. Not every beautiful vision can be lived exactly as imagined, though the best ones are worth pursuing.',
  // 49 Queen of Cups
  'Compassionate and intuitive, the Queen of Cups feels what others feel and asks you to trust that emotional intelligence. Care for people without drowning in their troubles; your empathy needs boundaries to stay healthy. Remember to fill your own cup, too.',
  // 50 King of Cups
  'Calm on a rough sea, the King of Cups has learned to feel fully without being swept away. Respond rather than react, and lead with heart and head together. Someone near you may need your steady presence right now. Diplomacy and compassion will serve you far better than force.',

  // 51 Ace of Wands
  'A spark has caught. The Ace of Wands brings a new idea, a creative project or a surge of ambition ready to be acted on. Aces mark beginnings, and a Wands beginning comes with fire and momentum already behind it. Don’t let it die of overthinking. Seize the wand while it burns and make your start today.',
  // 52 Two of Wands
  'From the top of your castle wall, the world looks wide. The Two of Wands asks you to choose between staying where it is safe and planning a bold expansion. You already have some success in hand; the question is whether it is enough. Think ahead, map out the steps and weigh your ambition honestly against your comfort. There is more beyond the walls than you have yet explored.',
  // 53 Three of Wands
  'Your ships are already at sea. Plans you set in motion are starting to show their first results, and the Three of Wands tells you to keep your eyes on the horizon. Threes bring growth, and among the Wands growth comes from vision and enterprise. Opportunities may arrive from far away — through travel, trade or people outside your usual circle.',
  // 54 Four of Wands
  'Hang the garlands. The Four of Wands is a card of celebration and homecoming, of a house warm with guests and a threshold crossed. You may be marking a milestone, moving into a new home, planning a wedding or gathering with people you love. Enjoy the arrival with others. You have built something solid enough to dance on.',
  // 55 Five of Wands
  'Everyone is talking at once and nobody is listening. The Five of Wands points to competition, squabbles or a team where each person wants to lead. Five is a number of strife, and among the ambitious Wands the strife is often about ego. Decide which battles are worth your energy. Sometimes friction sharpens you; sometimes it only wears you down.',
  // 56 Six of Wands
  'Victory is yours, and people are noticing. The Six of Wands brings success and public recognition for work done, a contest won or a goal reached. Enjoy the applause; you earned it. Let your confidence grow, but stay gracious toward those who helped you along the way. Acknowledgement opens doors if you walk through them with humility.',
  // 57 Seven of Wands
  'Stand your ground. The Seven of Wands holds the high ground against a row of challengers, and you may need to defend your position, your beliefs or your work right now. Others may push, doubt or compete. You have the advantage even if you feel outnumbered, so keep your footing. Don’t give up ground you have fairly earned.',
  // 58 Eight of Wands
  'Things are about to move quickly. News arrives, plans accelerate and delays clear away as the Eight of Wands flies through the air. Eights speak of movement and mastery, and fiery Wands make that movement swift. Have your bags packed and your answers ready. Travel, messages and sudden progress are all in the picture, so ride the momentum.',
  // 59 Nine of Wands
  'Battered, weary and still on your feet, you have come very far. The Nine of Wands stands guard over what you have built, wary of one more attack. Nine is the number of near-completion: the finish line is close, and your drive only has to last a little longer. Draw on your resilience one last time, protect what you have achieved, and don’t give up now.',
  // 60 Ten of Wands
  'You are carrying too much. The Ten of Wands bends under a bundle of staves — too many responsibilities, too many promises, too many tasks you couldn’t refuse. Ambition got you here, but now it is costing more than it gives. Look at what you can put down, hand over or share. The goal is in sight, and you don’t have to carry everything alone.',
  // 61 Page of Wands
  'Fresh ideas are flickering. The Page of Wands brings exciting news, a spark of creative curiosity or an invitation to try what you have never tried, and you don’t need a finished plan yet, only the courage to begin. Treat any restlessness as a sign that you are ready for an adventure.',
  // 62 Knight of Wands
  'Full of passion and daring, the Knight of Wands charges ahead on a rearing horse. He brings energy, adventure and a bold urge to act. Move on your plans with confidence, but watch that haste doesn’t turn to recklessness. Finish what you start before you gallop toward the next thrill. Your fire is strong; give it a direction.',
  // 63 Queen of Wands
  'Confident, warm and magnetic, the Queen of Wands walks into a room and lights it up. Step into your power and stop shrinking to fit. Be bold in your creativity and generous with your energy. Use the enthusiasm that draws people to you to inspire rather than to dominate. Trust yourself; you already know how.',
  // 64 King of Wands
  'Big ideas become reality under the King of Wands. He stands for charisma, entrepreneurial spirit and a clear sense of direction. He invites you to take charge, think long-term and inspire others to follow. Lead by example rather than by command. Your vision is worth committing to.',

  // 65 Ace of Swords
  'Clarity cuts through the fog. The Ace of Swords brings a breakthrough idea, a sudden understanding or a hard truth you can no longer ignore. It gives you a mental edge: the power to name a problem exactly and cut away what doesn’t belong. Use it. Speak honestly, decide cleanly and let your mind lead the way.',
  // 66 Two of Swords
  'Blindfolded, blades crossed over your chest, you hold very still. You face a choice you have been avoiding, perhaps because both options hurt. A two weighs one thing against another, and for a mind caught between two blades that balance can turn into a stalemate. Take off the blindfold. Gather the facts, consult your instincts and decide: not choosing is also a choice.',
  // 67 Three of Swords
  'Heartbreak, grief or a painful truth may be part of your story right now. The Three of Swords does not soften the hurt, but it reminds you that pain which is acknowledged can heal. Let yourself feel it, talk about it and, in time, release it. Storms pass, and understanding often grows in the rain they leave.',
  // 68 Four of Swords
  'Lay down your weapons for a while. After stress or conflict, you need time to recover. Fours bring stability, and in the suit of thought that means a mind allowed to settle. Rest, meditate, step back from the struggle. This is not idleness; it is how you prepare for what comes next.',
  // 69 Five of Swords
  'An argument has been won, but at what cost? The Five of Swords shows a victor collecting weapons while the defeated walk away. You may be the one gloating or the one walking, and either way the card asks whether this fight is worth what it takes from you. Pride can win a quarrel and lose a friend. Choose your battles wisely; sometimes walking away is the wiser victory.',
  // 70 Six of Swords
  'A boat carries you across the water toward a calmer shore. You are leaving a difficult time behind, and the journey may be quiet and a little sad, yet it is a passage toward healing. Nothing needs to be solved in the middle of the crossing. Let the past recede behind you. Gentler days are waiting on the far bank.',
  // 71 Seven of Swords
  'Someone may be slipping away with more than their share. The Seven of Swords points to deception, strategy or a secret at play. Sevens call for assessment, and in the suit of truth this card calls for a careful look at who is being honest, you included. Cleverness is fine; dishonesty is not. Protect your interests and watch for anyone trying to get away with something.',
  // 72 Eight of Swords
  'You may feel trapped, with no way out. Look again: the blades around you don’t close the circle, and the prison is partly built of your own thoughts. The first step to freedom is a mental one. Question the beliefs that keep you stuck, especially the ones that begin with “I can’t.” The way out is closer than it looks.',
  // 73 Nine of Swords
  'Three in the morning, and the thoughts won’t stop. The Nine of Swords speaks of anxiety and sleepless nights. Nine is near completion, and for Swords, the suit of the mind, that means worry at its fullest. Much of what you fear lives in imagination, not in reality. Talk to someone, write it down, and let the morning bring perspective.',
  // 74 Ten of Swords
  'It is over, and this is as low as things go. The Ten of Swords marks a painful ending — a betrayal, a defeat, the close of a hard chapter that took more from you than it gave. Ten completes the count, so nothing is left to fall: from here the only way is up, and dawn is already breaking.',
  // 75 Page of Swords
  'Alert and curious, the Page of Swords is eager to learn and quick to speak. This card brings new ideas, questions and a hunger for truth. Use your sharp mind to explore and investigate, but be careful not to gossip or speak before you think. Your curiosity is your strength, so keep asking questions.',
  // 76 Knight of Swords
  'Charging into the wind with blade raised, the Knight of Swords brings ambition, drive and the urge to act on your ideas at once. Your mind is sharp and your words are bold. Haste, though, may lead you to trample others or miss something important. Move fast if you must, but look where you are going.',
  // 77 Queen of Swords
  'She sees clearly and speaks plainly. The Queen of Swords stands for independent thought, honest communication and wisdom that often comes from painful experience. Set clear boundaries and trust your own judgement. Be direct but fair. Your clarity is a gift to those who are ready to hear it.',
  // 78 King of Swords
  'Reason and truth come first. The King of Swords rules by intellect, ethics and clear thinking. Base your decisions on facts rather than moods, and then stand by them. Be fair, be honest and communicate with precision. Your mind is your finest tool — use it with integrity.',
];
