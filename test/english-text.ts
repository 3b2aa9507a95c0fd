// Words of the engines', browsers', SQLite's and libraries' own error texts that no Uzbek sentence
// of this application uses. A text that holds one of them was not put in the user's words.
const english = new Set(
  (
    'the is are was not of to and or in at on for with from by be been must should cannot can ' +
    'failed fail fetch error invalid expected received unexpected undefined null constraint unique ' +
    'network timeout timed refused denied permission found unknown exceeded maximum stack call ' +
    'string number object array property properties function type value required too big small ' +
    'character connection reset closed abort aborted load quota disk locked busy read write ' +
    'getaddrinfo enotfound econnrefused econnreset syntax position unterminated'
  ).split(' '),
);

/** The English words in `text`; apostrophes and underscores belong to words ("to'xtadi", "doc_number"). */
export function englishWords(text: string): string[] {
  return text
    .split(/[^A-Za-z_'ʼ‘’`]+/)
    .map((word) => word.toLowerCase())
    .filter((word) => english.has(word));
}
