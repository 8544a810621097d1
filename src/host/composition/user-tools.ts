import { browserTools } from '../../toolkits/browser/index.js';
import { BuiltinToolBox } from '../../toolkits/builtin/index.js';
import { ToolFileMaker } from '../../toolkits/documents/index.js';
import { computerTools } from '../../toolkits/files/index.js';
import { QuickJsToolSandbox } from '../../toolkits/sandbox/index.js';
import {
  CheckCustomToolUseCase,
  DeleteCustomToolUseCase,
  LibraryToolBox,
  ListCustomToolsUseCase,
  SaveCustomToolUseCase,
  TestCustomToolUseCase,
  TypeScriptToolChecker,
} from '../../toolkits/user-tools/index.js';
import { webTools } from '../../toolkits/web/index.js';
import type { ContainerOptions } from './container-options.js';
import type { Stores } from './stores.js';

export interface UserToolServices {
  readonly listCustomTools: ListCustomToolsUseCase;
  readonly saveCustomTool: SaveCustomToolUseCase;
  readonly deleteCustomTool: DeleteCustomToolUseCase;
  readonly testCustomTool: TestCustomToolUseCase;
  readonly checkCustomTool: CheckCustomToolUseCase;
}

export interface UserToolsArea {
  readonly services: UserToolServices;
  /** The built-in toolkits and the user's own tools, as one box. */
  readonly library: LibraryToolBox;
  readonly checker: TypeScriptToolChecker;
}

/**
 * The stored files of one chat, which its terminal may read: the model is told to open them with
 * its tools. Another chat's stay out of reach.
 */
function chatFilesOf(stores: Stores): (conversationId: string) => Promise<string[]> {
  return async (conversationId) => {
    const chat = await stores.conversations.getById(conversationId);
    return (chat?.getAttachments() ?? []).flatMap((attachment) => {
      try {
        return [stores.attachments.pathOf(attachment)];
      } catch {
        return [];
      }
    });
  };
}

/** The library tool box (the built-in toolkits with the tools the user wrote) and the use cases of the user's tools. */
export function composeUserTools(stores: Stores, options: ContainerOptions): UserToolsArea {
  const { clock, attachments, customTools, secrets, agents, ids } = stores;
  const { system, browser } = options;
  const builtin = new BuiltinToolBox(stores.workspaces, {
    clock,
    webTools: webTools({ ...(browser ? { browser } : {}), ...(options.http ? { http: options.http } : {}) }),
    computerTools: computerTools({
      images: attachments,
      system,
      own: stores.own,
      shell: { ...options.shell, chatFiles: chatFilesOf(stores) },
    }),
    ...(browser ? { browserTools: browserTools(browser) } : {}),
  });
  const files = new ToolFileMaker(attachments, system);
  const library = new LibraryToolBox({ builtin, tools: customTools, secrets, sandbox: new QuickJsToolSandbox(), files });
  const checker = new TypeScriptToolChecker();
  return {
    library,
    checker,
    services: {
      listCustomTools: new ListCustomToolsUseCase(customTools, agents, secrets),
      saveCustomTool: new SaveCustomToolUseCase(customTools, ids, clock),
      deleteCustomTool: new DeleteCustomToolUseCase(customTools, agents),
      testCustomTool: new TestCustomToolUseCase(library),
      checkCustomTool: new CheckCustomToolUseCase(checker),
    },
  };
}
