// The Arabic runtime texts. The Arabic page texts come with the start-up
// script, so they are registered first.
// Only the texts the stage can show; the rest come with the first part (lang.ts).
import 'virtual:texts/ar-core';
