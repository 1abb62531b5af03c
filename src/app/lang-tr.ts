// The Turkish tables. Turkish falls back to English for keys and runtime
// texts, so the English tables come with them.
import './lang-en';
import '../../public/i18n/tr';
