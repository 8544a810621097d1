export { ToolEditor, TOOL_EDITOR_WIDTH, type ToolEditorProps } from './tool-editor.js';
export { BuildChooser, ChooserOption, type BuildChooserProps, type ChooserOptionProps, type BuildChoice } from './build-chooser.js';
export { Chips, SecretLine, TestGroup, TypeStatus, keyName, type ChipsProps, type SecretLineProps } from './parts.js';
export { useDiagnostics, CHECK_PAUSE_MS } from './use-diagnostics.js';
export {
  EMPTY,
  TEMPLATES,
  EXAMPLE_HOST,
  withStandIns,
  plural,
  toVorlanSource,
  testArguments,
  type Template,
  type TemplateKey,
} from './tool-model.js';
