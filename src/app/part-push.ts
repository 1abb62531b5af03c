// Entry of the push part: the phone build fetches it as the page starts.
export * from './pushWiring';
