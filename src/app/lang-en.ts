// The English page and code-key texts: what the first pass of an English or
// Turkish page needs. The runtime texts come in lang-en-runtime.ts.
import '../../public/i18n/en';
