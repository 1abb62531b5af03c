// The application stage of an Arabic page: the Arabic runtime texts, then the
// application. Both are fetched side by side and run in this order.
import './lang-ar-runtime';
export * from './start';
// fetched once the stage runs, so that a scan later works offline too
export { loadQrDecoder } from '../send/scanner';
