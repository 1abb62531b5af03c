// The English tables in their load order: page and code texts, then the
// runtime texts.
import '../../public/i18n/en';
import '../../public/i18n/en.inline';
