// Native message, open and save dialogs through zenity. Cancelling is an answer, not a failure.
import { runHidden } from './child.js';
import { missingProgram } from './programs.js';
import type { FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './types.js';

/** Dialogs wait for the user; this only ends a zenity that hangs for good. */
const DIALOG_LIMIT_MS = 24 * 60 * 60 * 1000;

/** The argument list of a message box, and how to read zenity's answer back as a button index. */
export function messageBoxCommand(options: MessageBoxOptions, parent: string | null): { args: string[]; answer(code: number | null, stdout: string): number } {
  // An empty list counts like a missing one, so there is at least one button from here on.
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  // A cancelId outside the list falls back to the last button: with three buttons, 5 or -1 becomes
  // 2.
  const cancelId = options.cancelId !== undefined && options.cancelId >= 0 && options.cancelId < buttons.length ? options.cancelId : buttons.length > 1 ? buttons.length - 1 : 0;
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const common = [`--title=${options.title ?? ''}`, `--text=${text}`, '--no-markup', '--modal', ...(parent ? [`--attach=${parent}`] : [])];
  if (buttons.length === 1) {
    const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
    // With a single button the outcome cannot differ, so closing the box gives index 0 as well.
    return { args: [kind, ...common, `--ok-label=${buttons[0]}`], answer: () => 0 };
  }
  // --switch drops zenity's own two buttons; each of ours prints its label when pressed.
  return {
    args: ['--question', '--switch', ...common, ...buttons.map((b) => `--extra-button=${b}`)],
    // With the buttons Save, Discard and Cancel, the output "Discard\n" gives 1. No printed label
    // gives cancelId. Labels should differ, since indexOf gives two equal ones the first index.
    answer(code, stdout) {
      const label = stdout.replace(/\n$/, '');
      const index = label ? buttons.indexOf(label) : -1;
      if (code === 0 || code === 1) return index >= 0 ? index : cancelId;
      return cancelId;
    },
  };
}

/**
 * A filter named Images with png and jpg becomes "--file-filter=Images | *.png *.jpg"; the
 * extension * stays a bare star.
 */
function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
}

/**
 * The line break passed as separator must match the split in showOpenDialog, or several chosen
 * files would come back as one path.
 */
export function openCommand(options: OpenDialogOptions, parent: string | null): string[] {
  return [
    '--file-selection',
    `--title=${options.title ?? ''}`,
    '--modal',
    ...(parent ? [`--attach=${parent}`] : []),
    ...(options.multiple ? ['--multiple', '--separator=\n'] : []),
    ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []),
    ...filterArgs(options.filters),
  ];
}

export function saveCommand(options: SaveDialogOptions, parent: string | null): string[] {
  return [
    '--file-selection',
    '--save',
    '--confirm-overwrite',
    `--title=${options.title ?? ''}`,
    '--modal',
    ...(parent ? [`--attach=${parent}`] : []),
    ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []),
    ...filterArgs(options.filters),
  ];
}

/**
 * Exit codes 0 and 1 both go back to the caller as answers, 1 being how a cancelled dialog ends;
 * other codes throw.
 */
async function zenity(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string }> {
  const result = await runHidden('zenity', args, { timeoutMs: DIALOG_LIMIT_MS, env });
  if (result.code === null && /not found/.test(result.stderr)) throw new Error(missingProgram('zenity'));
  // Only the last line of stderr goes into the message, and an empty stderr gives "zenity failed".
  if (result.code !== 0 && result.code !== 1) throw new Error(`The dialog could not be shown: ${result.stderr.trim().split('\n').pop() || 'zenity failed'}`);
  return result;
}

export async function showMessageBox(options: MessageBoxOptions, parent: string | null, env: NodeJS.ProcessEnv = process.env): Promise<{ response: number }> {
  const command = messageBoxCommand(options, parent);
  const result = await zenity(command.args, env);
  return { response: command.answer(result.code, result.stdout) };
}

export async function showOpenDialog(options: OpenDialogOptions, parent: string | null, env: NodeJS.ProcessEnv = process.env): Promise<{ canceled: boolean; filePaths: string[] }> {
  const result = await zenity(openCommand(options, parent), env);
  // Exit code 1 gives no paths. The filter drops the empty piece that a trailing line break leaves
  // after the split.
  const filePaths = result.code === 0 ? result.stdout.split('\n').filter(Boolean) : [];
  return { canceled: filePaths.length === 0, filePaths };
}

export async function showSaveDialog(options: SaveDialogOptions, parent: string | null, env: NodeJS.ProcessEnv = process.env): Promise<{ canceled: boolean; filePath: string }> {
  const result = await zenity(saveCommand(options, parent), env);
  // Only one trailing line break is removed, so spaces at the end of a file name survive.
  const filePath = result.code === 0 ? result.stdout.replace(/\n$/, '') : '';
  return { canceled: !filePath, filePath };
}
