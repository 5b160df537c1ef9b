/** The origin the app was loaded from: none for an installed app. */
export function pageOrigin(): string | undefined {
  return undefined;
}
