// The English runtime texts, after the English page texts (a later file wins
// for a key that two files hold).
import './lang-en';
// Only the texts the stage can show; the rest come with the first part (lang.ts).
import 'virtual:texts/en-core';
