// The Turkish tables (its own runtime texts included). Turkish falls back to
// English for keys, so the English page texts come with them; the runtime
// texts it falls back to are in the English runtime tables.
import './lang-en';
import '../../public/i18n/tr';
