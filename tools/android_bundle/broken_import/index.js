// The app's entry plus one import a phone must never get: a web adapter, as a wrong import in
// an Android file would pull it in. The bundle check's self-test builds this and must reject it.
import '../../../index';
import '../../../src/platform/adapters/secure_store.web';
