import {
  browserLocalPersistence,
  indexedDBLocalPersistence,
  type Persistence,
} from 'firebase/auth';

/** In the browser the anonymous account is kept by the page's origin, as the SDK does itself. */
export function platformAuthPersistence(): Persistence[] {
  return [indexedDBLocalPersistence, browserLocalPersistence];
}
