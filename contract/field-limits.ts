/**
 * The longest question and notes the service keeps. The app's question and
 * notes boxes stop at these lengths, and the service takes them as its
 * defaults, so nothing a person types is refused later. Counted in UTF-16
 * units by the boxes and in characters by the service: the box always stops
 * first.
 */
export const QUESTION_MAX_LENGTH = 20_000;
export const NOTES_MAX_LENGTH = 200_000;
