import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type ts from 'typescript';
import { DomainError } from '../../domain/kernel/index.js';
import { vorlanModule, type ToolDraftInput, type VorlanModule } from '../../domain/tools/index.js';
import { typescript } from '../sandbox/index.js';
import { AMBIENT, AMBIENT_FILE, TOOL } from './ambient.js';
import { diagnosticAt, type Diagnostic } from './diagnostic.js';

/** How a tool's module is checked: strictly, against the ES2022 and DOM libraries only. */
export const checkOptions = (compiler: typeof ts = typescript()): ts.CompilerOptions => ({
  strict: true,
  noEmit: true,
  target: compiler.ScriptTarget.ES2022,
  module: compiler.ModuleKind.ESNext,
  moduleResolution: compiler.ModuleResolutionKind.Bundler,
  lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
  types: [],
  skipDefaultLibCheck: true,
});

/** Checks a tool's module; the host asks it for diagnostics while the user edits. */
export interface ToolChecker {
  check(draft: ToolDraftInput): Promise<Diagnostic[]>;
}

const slashed = (path: string): string => path.replaceAll('\\', '/');

/**
 * Type-checks user-written tools in memory. Built once for the program's life: the library
 * files are parsed once each and reused by every check, and each check builds its program on
 * top of the previous one, so that a check while the user types takes milliseconds. The
 * compiler itself is loaded at the first check (about a second, with the libraries parsed).
 */
export class TypeScriptToolChecker implements ToolChecker {
  readonly #libs = new Map<string, ts.SourceFile>();
  #compiler: { ts: typeof ts; options: ts.CompilerOptions; libDir: string; ambient: ts.SourceFile } | undefined;
  #previous: ts.Program | undefined;

  get #loaded() {
    if (!this.#compiler) {
      const ts = typescript();
      const options = checkOptions(ts);
      this.#compiler = {
        ts,
        options,
        libDir: slashed(dirname(ts.getDefaultLibFilePath(options))),
        ambient: ts.createSourceFile(AMBIENT_FILE, AMBIENT, ts.ScriptTarget.ES2022, false),
      };
    }
    return this.#compiler;
  }

  async check(draft: ToolDraftInput): Promise<Diagnostic[]> {
    let module: VorlanModule;
    try {
      module = vorlanModule(draft);
    } catch (error) {
      if (error instanceof DomainError) return [{ line: 0, column: 0, message: error.message }];
      throw error;
    }
    return this.checkModule(module, draft.source);
  }

  /** Parses the libraries ahead of the first check, which otherwise pays for them. */
  async warmUp(): Promise<void> {
    this.checkModule({ code: 'export {};\n', sourceLine: 1, sourceColumn: 1 }, '');
  }

  /** The diagnostics of one generated module, placed in `source`, the user's code in it. */
  checkModule(module: VorlanModule, source: string): Diagnostic[] {
    const { ts, options } = this.#loaded;
    const tool = ts.createSourceFile(TOOL, module.code, ts.ScriptTarget.ES2022, false);
    const program = ts.createProgram({ rootNames: [TOOL, AMBIENT_FILE], options, host: this.#host(tool), oldProgram: this.#previous });
    this.#previous = program;
    const found = [...program.getSyntacticDiagnostics(tool), ...program.getSemanticDiagnostics(tool)];
    return found.map((diagnostic) => {
      const message = ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n');
      if (!diagnostic.file || diagnostic.start === undefined) return diagnosticAt(module, source, 0, 0, message);
      const { line, character } = ts.getLineAndCharacterOfPosition(diagnostic.file, diagnostic.start);
      return diagnosticAt(module, source, line, character, message);
    });
  }

  // Knows the tool, the ambient declarations and the compiler's own libraries; nothing else
  // can be found or read, and nothing is written.
  #host(tool: ts.SourceFile): ts.CompilerHost {
    const { ts, libDir, ambient } = this.#loaded;
    const isLib = (fileName: string): boolean => {
      const name = slashed(fileName);
      return name.startsWith(`${libDir}/`) && !name.slice(libDir.length + 1).includes('/');
    };
    const textOf = (fileName: string): string | undefined => {
      if (fileName === TOOL) return tool.text;
      if (fileName === AMBIENT_FILE) return AMBIENT;
      if (!isLib(fileName)) return undefined;
      try {
        return readFileSync(fileName, 'utf8');
      } catch {
        return undefined;
      }
    };
    return {
      getSourceFile: (fileName, languageVersion) => {
        if (fileName === TOOL) return tool;
        if (fileName === AMBIENT_FILE) return ambient;
        const cached = this.#libs.get(fileName);
        if (cached) return cached;
        const text = textOf(fileName);
        // A library that cannot be read counts as missing and is tried again next time.
        if (text === undefined) return undefined;
        const parsed = ts.createSourceFile(fileName, text, languageVersion, false);
        this.#libs.set(fileName, parsed);
        return parsed;
      },
      getDefaultLibFileName: (options) => ts.getDefaultLibFilePath(options),
      getDefaultLibLocation: () => libDir,
      writeFile: () => undefined,
      getCurrentDirectory: () => '/',
      getDirectories: () => [],
      getCanonicalFileName: (fileName) => fileName,
      useCaseSensitiveFileNames: () => true,
      getNewLine: () => '\n',
      fileExists: (fileName) =>
        fileName === TOOL || fileName === AMBIENT_FILE || this.#libs.has(fileName) || (isLib(fileName) && textOf(fileName) !== undefined),
      readFile: textOf,
      directoryExists: (directory) => directory === '/' || slashed(directory) === libDir,
      realpath: (path) => path,
    };
  }
}
