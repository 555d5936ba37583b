/** A statement or a clause of one, as the builder and the engine quote them: answers must not hold one. */
export const SQL_TEXT = /\b(select\b[^]*\bfrom|insert into|update \w+ set|delete from|execute (procedure|block)|merge into|where \w+ (=|in|is)|query:)/i;
