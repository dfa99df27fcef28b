// Made-up text for the search benchmarks: a fixed pseudo-random sequence, so every run searches
// the same data, over a vocabulary whose word frequencies fall off as in real text.

const SYLLABLES = ['ka', 'ri', 'to', 'ma', 'ne', 'su', 'lo', 'pa', 'di', 'ge', 'bu', 'shi', 'ra', 'vo', 'te', 'ni'];

/** `random` (in [0, 1)), the 3,000-word `VOCABULARY`, `word()` (a few words are everywhere) and `words(n)`. */
export function wordSource(seed) {
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const VOCABULARY = Array.from({ length: 3000 }, () => {
    let word = '';
    for (let n = 2 + Math.floor(random() * 3); n > 0; n--) word += SYLLABLES[Math.floor(random() * SYLLABLES.length)];
    return word;
  });
  const word = () => VOCABULARY[Math.floor(VOCABULARY.length * random() ** 3)];
  const words = (n) => Array.from({ length: n }, word).join(' ');
  return { random, VOCABULARY, word, words };
}
