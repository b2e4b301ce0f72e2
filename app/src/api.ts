import { baseUrl } from './config';
import type { JsonObject } from './json';
import { parseJson } from './json';
import { readObject, readText, TikoraUser } from './models';
import * as secureStore from './platform/secure_store';
import type { ImageSource } from './platform/upload_part';
import { uploadPart } from './platform/upload_part';

/** A refused or unreadable answer of the service; its text form is the message alone. */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The text a screen shows for a caught failure. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const tokenKey = 'tikora_token';

type Listener = () => void;

function lastSegment(uri: string): string {
  return uri.slice(uri.lastIndexOf('/') + 1);
}

/** The app's one client of the service, holding the session (token and signed-in user). */
export class Api {
  static readonly instance = new Api();

  private _token: string | null = null;
  private _user: TikoraUser | null = null;
  private readonly _listeners: Listener[] = [];

  private constructor() {}

  get token(): string | null {
    return this._token;
  }

  get user(): TikoraUser | null {
    return this._user;
  }

  /** Signed in means holding a token; the user record may still be missing after a start. */
  get isAuthenticated(): boolean {
    return this._token !== null;
  }

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) {
      // One removed by an earlier listener of this round is no longer told.
      if (this._listeners.includes(listener)) listener();
    }
  }

  /** Restores the stored session at start-up; tells the listeners once it is settled. */
  async init(): Promise<void> {
    const token = await secureStore.getItem(tokenKey);
    this._token = token;
    if (token !== null) {
      try {
        const user = TikoraUser.fromJson(readObject(await this.get('/auth/me'), 'user'));
        // A sign-in or sign-out during the request owns the session now.
        if (this._token === token) this._user = user;
      } catch (e) {
        if (e instanceof ApiException && e.statusCode === 401 && this._token === token) {
          await this.logout();
        }
      }
    }
    this._notify();
  }

  get(path: string): Promise<JsonObject> {
    return this._send('GET', path);
  }

  post(path: string, body: JsonObject): Promise<JsonObject> {
    return this._send('POST', path, body);
  }

  put(path: string, body: JsonObject): Promise<JsonObject> {
    return this._send('PUT', path, body);
  }

  /** A body is sent only when one is given (deleting the account carries the password). */
  delete(path: string, body?: JsonObject): Promise<JsonObject> {
    return this._send('DELETE', path, body);
  }

  /** Sends one image as the multipart part "image", named as picked or by its location. */
  async uploadImage(path: string, image: ImageSource): Promise<JsonObject> {
    const form = new FormData();
    const fileName = image.name || lastSegment(image.uri);
    form.append('image', uploadPart(image, fileName), fileName);
    // The form sets its own multipart content type with the boundary.
    const headers: Record<string, string> = {};
    if (this._token !== null) headers.Authorization = `Bearer ${this._token}`;
    const answer = await fetch(this._address(path), { method: 'POST', headers, body: form });
    return this._handle(answer);
  }

  async login(email: string, password: string): Promise<void> {
    await this._saveAuth(await this.post('/auth/login', { email, password }));
  }

  async register(email: string, password: string, name: string): Promise<void> {
    await this._saveAuth(await this.post('/auth/register', { email, password, name }));
  }

  /** Sets a new password with the code from the reset mail, which also signs in. */
  async confirmPasswordReset(email: string, code: string, password: string): Promise<void> {
    await this._saveAuth(
      await this.post('/auth/password-reset/confirm', { email, code, password }),
    );
  }

  /**
   * Signs out everywhere this token reached: the service is asked to revoke it, and the device
   * forgets it at once, without waiting for that answer, so neither a failed nor a slow request
   * keeps anyone signed in.
   */
  async signOut(): Promise<void> {
    if (this._token !== null) {
      // The request is built here, with the token still held; its outcome changes nothing.
      this.post('/auth/logout', {}).catch(() => {});
    }
    await this.logout();
  }

  /** Deletes the account on the service; its tokens are gone there, so this device signs out. */
  async deleteAccount(password: string): Promise<JsonObject> {
    const answer = await this.delete('/auth/me', { password });
    await this.logout();
    return answer;
  }

  /** Signs out on this device only; the service is not told. */
  async logout(): Promise<void> {
    this._token = null;
    this._user = null;
    try {
      await secureStore.deleteItem(tokenKey);
    } finally {
      // Signed out in memory whatever the store did, so the screens must follow.
      this._notify();
    }
  }

  async refreshMe(): Promise<void> {
    const token = this._token;
    if (token === null) return;
    const user = TikoraUser.fromJson(readObject(await this.get('/auth/me'), 'user'));
    // An answer for a session that has since ended must not describe the current one.
    if (this._token !== token) return;
    this._user = user;
    this._notify();
  }

  private _address(path: string): string {
    return new URL(baseUrl + path).href;
  }

  private _headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this._token !== null) headers.Authorization = `Bearer ${this._token}`;
    return headers;
  }

  private async _send(method: string, path: string, body?: JsonObject): Promise<JsonObject> {
    const answer = await fetch(this._address(path), {
      method,
      headers: this._headers(),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return this._handle(answer);
  }

  private async _handle(answer: Response): Promise<JsonObject> {
    const bytes = await answer.arrayBuffer();
    let object: JsonObject;
    try {
      const value = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        throw new TypeError('not a JSON object');
      }
      object = value;
    } catch {
      throw new ApiException('Strežnik ni dosegljiv. Poskusite znova.', answer.status);
    }
    if (answer.status < 400) return object;
    const error = object.error;
    throw new ApiException(
      typeof error === 'string' ? error : 'Prišlo je do napake.',
      answer.status,
    );
  }

  private async _saveAuth(answer: JsonObject): Promise<void> {
    // Both are checked before anything changes, so a malformed answer leaves the session as is.
    const token = readText(answer, 'token');
    const user = TikoraUser.fromJson(readObject(answer, 'user'));
    // Stored first: a token the store refused would silently be gone at the next start.
    await secureStore.setItem(tokenKey, token);
    this._token = token;
    this._user = user;
    this._notify();
  }
}
