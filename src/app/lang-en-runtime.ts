// The English runtime texts. They come beside the English page texts
// (langPieces.ts) and may run before them: no key is in both.
// Only the texts the stage can show (its page texts, then the runtime ones); the
// rest come with the first part (lang.ts).
import 'virtual:texts/en-page-core';
import 'virtual:texts/en-core';
