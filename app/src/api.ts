export class Api {
  static readonly instance = new Api();
  async init(): Promise<void> {}
}
