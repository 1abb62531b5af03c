// The Arabic runtime texts. The Arabic page texts come with the start-up
// script, so they are registered first.
import '../../public/i18n/ar.inline';
