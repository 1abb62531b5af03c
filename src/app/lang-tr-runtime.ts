// The Turkish runtime texts, after the Turkish page texts (a later file wins
// for a key that two files hold, and the first beginning in table order wins).
import './lang-tr';
// Only the texts the stage can show (its page texts, then the runtime ones); the
// rest come with the first part (lang.ts).
import 'virtual:texts/tr-page-core';
import 'virtual:texts/tr-core';
