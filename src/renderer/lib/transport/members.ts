// How the engine's operations join the class. Each module declares its members
// on `Transport` (declaration merging with the class, `declare module
// './engine.ts'`) and exports them as one members object; the page script
// installs the objects on the class. A later module does the same: declare,
// export, and add its object to the page script's `installMembers` call.
// Scripts loaded after the engine install theirs on `VELTTransport` alike.
import type { Transport } from './engine.ts';

/** The members object of a module: `this` is the engine. */
export type Members<K extends keyof Transport> = { [P in K]-?: NonNullable<Transport[P]> } & ThisType<Transport>;

/** Puts members on the class as methods: not enumerable, rebindable like class methods. */
export function installMembers(target: { prototype: object }, ...groups: object[]): void {
  for (const group of groups) {
    for (const name of Object.keys(group)) {
      Object.defineProperty(target.prototype, name, {
        value: (group as Record<string, unknown>)[name],
        writable: true,
        configurable: true,
        enumerable: false,
      });
    }
  }
}
