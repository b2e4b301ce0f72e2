export class TikoraEvent {}
