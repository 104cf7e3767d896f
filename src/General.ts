import type { BuildContext } from './platform/navigation';

// Placeholder until the launcher and the update dialog are built.
export class General {
  private constructor() {}

  static async launchURL(_address: string): Promise<void> {}

  static showAlertDialog(_context: BuildContext): void {}
}
