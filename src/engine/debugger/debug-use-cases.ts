import { ApplicationError } from '../../domain/kernel/index.js';
import type { AnswerAgainInput } from '../conversations/index.js';
import type { DebugCommand, DebugInput, ReplyDebugger } from './reply-debugger.js';
import type { SteppedReply } from './stepped-reply.js';

/** The replies the debugger follows in a chat, in the order they began. */
export class ListSteppedRepliesUseCase {
  constructor(private readonly debugging: Pick<ReplyDebugger, 'view'>) {}

  async execute(conversationId: string): Promise<SteppedReply[]> {
    return this.debugging.view(conversationId);
  }
}

/** One followed reply. */
export class GetSteppedReplyUseCase {
  constructor(private readonly debugging: Pick<ReplyDebugger, 'find'>) {}

  async execute(replyId: string): Promise<SteppedReply> {
    const reply = this.debugging.find(replyId);
    if (!reply) throw ApplicationError.notFound('reply', replyId);
    return reply;
  }
}

export interface DecideStepInput {
  readonly replyId: string;
  readonly command: DebugCommand | string;
  readonly input?: DebugInput;
}

/** The user's word on a followed reply: continue, step, pause, finish or skip. */
export class DecideStepUseCase {
  constructor(private readonly debugging: Pick<ReplyDebugger, 'command'>) {}

  async execute({ replyId, command, input }: DecideStepInput): Promise<void> {
    this.debugging.command(replyId, command, input);
  }
}

export interface RunAgainInput {
  readonly replyId: string;
  readonly fromStep: number;
}

/**
 * Has the agent of an ended reply answer again from one of its steps: the steps before it come
 * from the reply's record, and the new reply holds at that step.
 */
export class RunAgainFromStepUseCase {
  constructor(
    private readonly debugging: Pick<ReplyDebugger, 'again' | 'forgetAgain'>,
    private readonly answer: { answerAgain(input: AnswerAgainInput): Promise<void> },
  ) {}

  async execute({ replyId, fromStep }: RunAgainInput): Promise<void> {
    const run = this.debugging.again(replyId, fromStep);
    try {
      await this.answer.answerAgain(run);
    } catch (error) {
      // Left waiting, the record would be taken by whatever reply the agent gives there next.
      this.debugging.forgetAgain(run);
      throw error;
    }
  }
}
