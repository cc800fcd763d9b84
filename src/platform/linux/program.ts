// Starting a program directly on Linux: an absolute file, a fixed argument
// vector, its folder and an environment of exactly the given variables, with
// three pipes. Never a shell, so no argument is ever read as a command.
import { spawn } from 'node:child_process';
import { isAbsolute } from 'node:path';
import type { ProgramStart, RunningProgram } from '../types.ts';

export function startProgram(start: ProgramStart): RunningProgram {
  if (!isAbsolute(start.file) || !isAbsolute(start.cwd)) throw new TypeError('A program starts from an absolute path');
  return spawn(start.file, [...start.args], {
    cwd: start.cwd,
    env: { ...start.env },
    shell: false,
    windowsHide: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}
