// Browsers have no secure key-value store (expo-secure-store throws there), so the web build
// keeps its few values in the origin's localStorage. Anything running on the page's origin can
// read them; the web build is for development and browser journeys, the phones use the keychain.

export async function getItem(key: string): Promise<string | null> {
  return localStorage.getItem(key);
}

export async function setItem(key: string, value: string): Promise<void> {
  localStorage.setItem(key, value);
}

export async function deleteItem(key: string): Promise<void> {
  localStorage.removeItem(key);
}
