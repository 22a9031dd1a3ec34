/** The mascot's three moods; the order is part of the type (index 0, 1, 2). */
export class Raspolozenje {
  static readonly zedan = new Raspolozenje('zedan', 0);
  static readonly ohrabren = new Raspolozenje('ohrabren', 1);
  static readonly sretan = new Raspolozenje('sretan', 2);

  static readonly values: readonly Raspolozenje[] = [
    Raspolozenje.zedan,
    Raspolozenje.ohrabren,
    Raspolozenje.sretan,
  ];

  private constructor(
    readonly name: 'zedan' | 'ohrabren' | 'sretan',
    readonly index: number,
  ) {}

  toString(): string {
    return `Raspolozenje.${this.name}`;
  }
}
