// The English page and code-key texts the first pass and the stage read; those
// of the parts' screens come with the first part (lang.ts). The runtime texts
// come in lang-en-runtime.ts.
import 'virtual:texts/en-page-core';
