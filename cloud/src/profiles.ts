// The demo OpenVPN profiles, served from one folder and nothing outside it.
import { readFile, realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}\.ovpn$/;

/** The profile's text, or undefined when there is no such profile inside the folder. */
export async function readProfile(dir: string, name: string): Promise<string | undefined> {
  if (!NAME.test(name)) return undefined;
  try {
    const root = await realpath(dir);
    // A link inside the folder may point anywhere: follow it and look where it lands.
    const file = await realpath(join(root, name));
    if (!file.startsWith(root + sep)) return undefined;
    return await readFile(file, 'utf8');
  } catch {
    return undefined;
  }
}
