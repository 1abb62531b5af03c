// The application stage of a Turkish page: the runtime texts it reads (Arabic,
// then Turkish), then the application. All are fetched side by side and run
// in this order. Turkish holds every English key, so the English it falls back
// to comes only with the parts (lang.ts).
import './lang-ar-runtime';
import './lang-tr-runtime';
export * from './start';
