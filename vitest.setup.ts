import { preloadTessaryScopedKeys } from './src/shared/storage/tessary_local_storage_repository';

// The app loads the scoped keys' hash behind its first page; the tests start with it loaded, as
// every read after the first page finds it. Its loading itself is tested beside the local store.
await preloadTessaryScopedKeys();
