import { CustomTool, type ToolDraftInput } from '../../domain/tools/index.js';
import type { LibraryToolBox } from './library-tool-box.js';
import { draftOf } from './draft-of.js';
import { preview } from './tool-output.js';

export interface ToolTestResult {
  ok: boolean;
  preview: string;
  logs: string[];
}

export interface TestCustomToolInput {
  draft: ToolDraftInput;
  args: unknown;
}

const EPOCH = new Date(0);

/** Runs a draft from the tool editor once, without saving it. Never throws. */
export class TestCustomToolUseCase {
  constructor(private readonly library: Pick<LibraryToolBox, 'execute'>) {}

  async execute(input: TestCustomToolInput): Promise<ToolTestResult> {
    try {
      // The tool rules clean the draft the way saving would, and refuse what saving would refuse.
      const draft = CustomTool.create({ ...draftOf(input.draft), id: 'test', now: EPOCH }).getDraft();
      const outcome = await this.library.execute(draft, input.args ?? {});
      return outcome.ok
        ? { ok: true, preview: preview(outcome.value), logs: [...outcome.logs] }
        : { ok: false, preview: outcome.error, logs: [...outcome.logs] };
    } catch (error) {
      return { ok: false, preview: error instanceof Error ? error.message : String(error), logs: [] };
    }
  }
}
