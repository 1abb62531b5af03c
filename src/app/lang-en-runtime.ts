// The English runtime texts, after the English page texts (a later file wins
// for a key that two files hold).
import './lang-en';
// Only the texts the stage can show (its page texts, then the runtime ones); the
// rest come with the first part (lang.ts).
import 'virtual:texts/en-page-core';
import 'virtual:texts/en-core';
