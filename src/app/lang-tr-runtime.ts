// The Turkish runtime texts, after the Turkish page texts (a later file wins
// for a key that two files hold, and the first beginning in table order wins).
import './lang-tr';
import '../../public/i18n/tr.inline';
