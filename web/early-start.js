// Inlined into the web export's index.html head (scripts/export-web.ts), so it runs while the
// bundles download and evaluate: it starts fetching the start screen's code and opening the stored
// token. The app takes the results from window.__tavoEarlyStart and does its own read when they are
// missing or failed, so every failure here ends as it would without this script.
// Kept in the stored format of src/session/storage-format.ts and src/platform/token-cipher.web.ts;
// "__CHUNKS__" is replaced by the export with the start screens' script paths.
/* global __CHUNKS__ */
((chunks) => {
  try {
    const prefix = 'tavo.gs.';
    const sealed = localStorage.getItem(prefix + 'user_token');
    if (sealed === null) return;
    const chunk = localStorage.getItem(prefix + 'location') === null ? chunks.c : chunks.g;
    if (chunk) {
      const link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'script';
      link.href = chunk;
      document.head.appendChild(link);
    }
    const mark = 'enc:v1:';
    if (sealed.indexOf(mark) !== 0 || !window.indexedDB || !window.crypto || !crypto.subtle) return;
    const key = new Promise((resolve, reject) => {
      const open = indexedDB.open('tavo-guest-keys', 1);
      // The app's schema: a first open creates the store, as the app's own open would.
      open.onupgradeneeded = () => {
        open.result.createObjectStore('keys');
      };
      open.onerror = () => {
        reject(open.error);
      };
      open.onsuccess = () => {
        const db = open.result;
        try {
          const get = db.transaction('keys', 'readonly').objectStore('keys').get('token-key');
          get.onsuccess = () => {
            resolve(get.result instanceof CryptoKey ? get.result : undefined);
          };
          get.onerror = () => {
            reject(get.error);
          };
        } catch (error) {
          reject(error);
        } finally {
          db.close();
        }
      };
    });
    const opened = key.then((found) => {
      if (!found) throw new Error('no token key');
      const binary = atob(sealed.slice(mark.length));
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      return crypto.subtle
        .decrypt({ name: 'AES-GCM', iv: bytes.subarray(0, 12) }, found, bytes.subarray(12))
        .then((plain) => {
          return new TextDecoder().decode(plain);
        });
    });
    // Unhandled here: the app reads them, or reads again itself.
    key.catch(() => undefined);
    opened.catch(() => undefined);
    window.__tavoEarlyStart = { sealed: sealed.slice(mark.length), key: key, opened: opened };
  } catch {
    // Anything unusual: the app reads the session itself.
  }
})(__CHUNKS__);
