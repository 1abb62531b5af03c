// The application stage of an Arabic page: the Arabic runtime texts, then the
// application. Both are fetched side by side and run in this order.
import './lang-ar-runtime';
export * from './start';
