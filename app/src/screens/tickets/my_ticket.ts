export class MyTicket {}
