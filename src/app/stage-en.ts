// The application stage of an English page: the runtime texts it reads
// (Arabic, then English), then the application. All are fetched side by side
// and run in this order.
import './lang-ar-runtime';
import './lang-en-runtime';
export * from './start';
