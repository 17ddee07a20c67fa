/**
 * Asked of a catalogue reader as the statement, with the typed text (normalised, non-empty) and
 * whether the word starts are filled as its parameters, the reader builds that text's
 * suggestions whole and answers one row: a `SuggestReply` (reader-worker.ts).
 */
export const SUGGEST_STATEMENT = 'suggestions of a typed text';
