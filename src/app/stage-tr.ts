// The application stage of a Turkish page: the runtime texts it reads (Arabic,
// English with its page texts, then Turkish), then the application. All are
// fetched side by side and run in this order.
import './lang-ar-runtime';
import './lang-en-runtime';
import './lang-tr-runtime';
export * from './start';
