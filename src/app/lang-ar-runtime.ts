// The Arabic texts of the stage: its page texts (those of the first screens came
// with the start-up script), then the runtime texts.
// Only the texts the stage can show; the rest come with the first part (lang.ts).
import 'virtual:texts/ar-page-core';
import 'virtual:texts/ar-core';
