import { describe, expect, it } from 'vitest';
import type { Breakpoints } from '../../domain/agent/index.js';
import { stopsAt } from './stops-at.js';
import type { StepCall } from '../reply/index.js';

const model: StepCall = { kind: 'model', count: 3, items: [] };
const shell = (command: string): StepCall => ({ kind: 'tool', toolId: 'shell.run', args: JSON.stringify({ command }) });
const read: StepCall = { kind: 'tool', toolId: 'files.read', args: '{"path":"rm.txt"}' };

describe('whether breakpoints hold a step', () => {
  it.each<[string, Breakpoints | undefined, StepCall, boolean]>([
    ['no breakpoints', undefined, model, false],
    ['every step, a model call', { everyStep: true }, model, true],
    ['every step, a tool call', { everyStep: true }, read, true],
    ['model, a model call', { model: true }, model, true],
    ['model, a tool call', { model: true }, shell('ls'), false],
    ['failures alone hold nothing by themselves', { failures: true }, shell('ls'), false],
    ['a listed tool without a condition', { tools: ['shell.run'] }, shell('ls'), true],
    ['a tool that is not listed', { tools: ['shell.run'] }, read, false],
    ['a condition met in another letter case', { tools: ['shell.run'], conditions: { 'shell.run': 'rm' } }, shell('RM -rf build'), true],
    ['a condition not met', { tools: ['shell.run'], conditions: { 'shell.run': 'rm' } }, shell('ls -la'), false],
    ['a condition of another tool', { tools: ['shell.run', 'files.read'], conditions: { 'shell.run': 'rm' } }, read, true],
    ['a blank condition', { tools: ['shell.run'], conditions: { 'shell.run': '  ' } }, shell('ls'), true],
    [
      'a tool named like an inherited key',
      { tools: ['constructor'], conditions: { 'shell.run': 'rm' } },
      { kind: 'tool', toolId: 'constructor', args: '{}' },
      true,
    ],
  ])('%s', (_, breakpoints, step, held) => {
    expect(stopsAt(breakpoints, step)).toBe(held);
  });
});
