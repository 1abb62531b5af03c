// The Turkish runtime texts. They come beside the Turkish page texts
// (langPieces.ts) and may run before them: no key is in both but the sentence
// for a part that cannot be fetched, which both hold alike.
// Only the texts the stage can show (its page texts, then the runtime ones); the
// rest come with the first part (lang.ts).
import 'virtual:texts/tr-page-core';
import 'virtual:texts/tr-core';
