/** How the main screen's background picture is fitted into the screen area. */
export type BoxFit = 'fitHeight' | 'fitWidth' | 'cover' | 'contain';

export class ActiveFlavor {
  private constructor() {}

  static readonly backgroundImagefit: BoxFit = 'fitHeight';
}

/** The CSS background-size that fits a picture the given way. */
export function backgroundSize(fit: BoxFit): string {
  switch (fit) {
    case 'fitHeight': return 'auto 100%';
    case 'fitWidth': return '100% auto';
    case 'cover': return 'cover';
    case 'contain': return 'contain';
  }
}
