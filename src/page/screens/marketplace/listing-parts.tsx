/*
 * Draws the parts a listing page is put together from: titled blocks, the trust note, the
 * automation panel and the whole body of a tool listing. None of them keeps state: the automation
 * switch shows the value its caller passes and hands changes back. Third-party fields pass through
 * the catalogue's readers first, so a missing text is drawn as empty and does not fail the page.
 */
import type { ReactNode } from 'react';
import { Clock, Globe, KeyRound, PenLine, ShieldCheck } from 'lucide-react';
import { Badge, Section, Switch } from '../../kit/index.js';
import type { Blueprint } from '../../shell/bridge.js';
import { secretsOf, toolDefinitionOf, type BlueprintSchedule } from './catalogue.js';
import { cadenceLabel } from './stand-ins.js';

/** A titled part of a listing page. */
export function Block({ title, children }: { title: string; children?: ReactNode }) {
  // The title also names the region for assistive technology, and the tests find each block by it,
  // so a reworded title must be changed there too.
  return (
    <Section level={2} title={title}>
      <div className="market-block__content">{children}</div>
    </Section>
  );
}

/** What the user can rely on about a copy they install. */
export function Trust({ children }: { children?: ReactNode }) {
  // The wording is the caller's, because an agent and a tool make different promises.
  return (
    <p className="market-trust">
      <ShieldCheck size={16} aria-hidden="true" className="market-trust__mark" />
      <span>{children}</span>
    </p>
  );
}

export interface ScheduleBlockProps {
  /**
   * The cadence may be missing when the listing's was not one a schedule could have; the panel
   * then leaves out that line and still shows the place and the prompt.
   */
  schedule: BlueprintSchedule;
  on: boolean;
  onChange: (on: boolean) => void;
}

/** The automation an agent brings, which the user may leave off when installing. */
export function ScheduleBlock({ schedule, on, onChange }: ScheduleBlockProps) {
  // The place follows the cloud flag, which scheduleOf sets only for a literal true; a listing
  // that says nothing reads as running on this computer.
  return (
    <Block title="Automation">
      <div className="market-schedule">
        <div className="market-schedule__row">
          <Clock size={16} aria-hidden="true" className="market-muted" />
          <div className="market-schedule__text">
            {schedule.cadence && <span className="market-schedule__cadence">{cadenceLabel(schedule.cadence)}</span>}
            <span className="market-schedule__where">
              {schedule.cloud ? 'In Brixly Cloud, even with your computer off' : 'On this computer, while Brixly is open'}
            </span>
          </div>
          <Switch label="Turn this automation on when installing" checked={on} onChange={onChange} />
        </div>
        <p className="market-schedule__prompt">Each run starts with: “{schedule.prompt}”</p>
      </div>
    </Block>
  );
}

/** A tool listing's body: its code, what it may reach and its arguments. */
export function ToolBody({ blueprint }: { blueprint: Blueprint }) {
  const tool = toolDefinitionOf(blueprint);
  // The keys come from the blueprint's own secrets list, while the hosts below come from the
  // permissions inside its definition.
  const secrets = secretsOf(blueprint);
  // The source is a plain text child, so React shows any markup in it as characters. The tabIndex
  // lets the keyboard focus the code, which otherwise holds nothing to focus.
  return (
    <div className="market-body">
      <div className="market-body__main">
        <Block title="The code it runs">
          <pre className="market-code" tabIndex={0}>
            {tool.source}
          </pre>
        </Block>
      </div>
      <div className="market-body__side">
        <Block title="What it may touch">
          <p className="market-touch">
            <Globe size={14} aria-hidden="true" />
            {tool.permissions.hosts.length > 0 ? (
              <span className="kit-mono market-break">{tool.permissions.hosts.join(', ')}</span>
            ) : (
              <span>No network access</span>
            )}
          </p>
          {secrets.length > 0 && (
            <p className="market-touch">
              <KeyRound size={14} aria-hidden="true" />
              {secrets.map((name) => (
                <Badge key={name} tone="warning">
                  {name}
                </Badge>
              ))}
            </p>
          )}
          <p className={tool.effect === 'write' ? 'market-touch' : 'market-touch market-muted'}>
            <PenLine size={14} aria-hidden="true" />
            <span>{tool.effect === 'write' ? 'Changes things — asks you first' : 'Only reads data'}</span>
          </p>
        </Block>
        <Block title="Arguments">
          {tool.parameters.length === 0 ? (
            <p className="market-plain">None.</p>
          ) : (
            <dl className="market-args">
              {tool.parameters.map((parameter) => (
                <div key={parameter.name} className="market-args__row">
                  <dt>
                    <span className="kit-mono">{parameter.name}</span> <span className="market-args__type">{parameter.type}</span>
                  </dt>
                  <dd>{parameter.description}</dd>
                </div>
              ))}
            </dl>
          )}
        </Block>
        <Trust>
          It runs in a sandbox with no access to your files or computer — only the hosts above. It uses your own keys; the author never sees
          them.
        </Trust>
      </div>
    </div>
  );
}
