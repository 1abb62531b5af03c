// The English page texts the first pass reads: those of the served page and of
// the start-up script. Those the stage reads come with its runtime texts
// (lang-en-runtime.ts), those of the parts' screens with the first part (lang.ts).
import 'virtual:texts/en-page-first';
