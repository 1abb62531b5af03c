// The English runtime texts, after the English page texts (a later file wins
// for a key that two files hold).
import './lang-en';
import '../../public/i18n/en.inline';
