/**
 * macOS dialogs through osascript (JavaScript for Automation). The script is
 * fixed; its values come as arguments of its run handler.
 */
import type { DialogCommand, DialogProgram, DialogRequest } from './command';

const SCRIPT = `
function run(argv) {
  const app = Application.currentApplication();
  app.includeStandardAdditions = true;
  const [kind, prompt, folder, name, multiple, ...extensions] = argv;
  const options = { withPrompt: prompt };
  if (folder) options.defaultLocation = Path(folder);
  app.activate();
  try {
    if (kind === 'folder') return app.chooseFolder(options).toString();
    if (kind === 'save') {
      if (name) options.defaultName = name;
      return app.chooseFileName(options).toString();
    }
    if (extensions.length && !extensions.includes('*')) options.ofType = extensions;
    if (multiple !== '1') return app.chooseFile(options).toString();
    options.multipleSelectionsAllowed = true;
    return app.chooseFile(options).map(String).join('\\n');
  } catch (error) {
    if (error.errorNumber === -128) return '';
    throw error;
  }
}
`;

export function osascriptCommand(request: DialogRequest): DialogCommand {
  const extensions = request.filters.flatMap((f) => f.extensions);
  // The kind comes first: osascript stops reading options at the first plain argument.
  return {
    file: 'osascript',
    args: ['-l', 'JavaScript', '-e', SCRIPT, request.kind, request.title, request.start.folder, request.start.name, request.multiple ? '1' : '0', ...extensions],
  };
}

export const osascript: DialogProgram = {
  name: 'osascript',
  command: osascriptCommand,
  // The script turns the user's cancel into empty output.
  cancelled: () => false,
};
