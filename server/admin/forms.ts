import { isPlainObject } from '../../src/lib/json';
import { HttpError } from '../http';
import { textProblem } from '../text';
import { normalizeLink } from '../routes/events';
import { markup, type Html } from './html';

/** What is wrong with a form, by field name, in words for the person who filled it in. */
export type FieldErrors = Record<string, string>;

interface TextRules {
  max: number;
  required?: boolean;
  multiline?: boolean;
}

/** Reads a submitted form field by field, gathering what is wrong instead of stopping. */
export class FormReader {
  readonly errors: FieldErrors = {};
  private readonly fields: Record<string, unknown>;

  constructor(body: unknown) {
    this.fields = isPlainObject(body) ? body : {};
  }

  get valid(): boolean {
    return Object.keys(this.errors).length === 0;
  }

  fail(name: string, message: string): void {
    this.errors[name] ??= message;
  }

  /** The field as sent, "" when it was not; a field sent twice counts as wrong. */
  raw(name: string): string {
    const value = this.fields[name];
    if (value === undefined) return '';
    if (typeof value !== 'string') {
      this.fail(name, 'This field was sent more than once');
      return '';
    }
    return value;
  }

  /** Text without surrounding white space; "" when left empty and not required. */
  text(name: string, label: string, { max, required = true, multiline = false }: TextRules) {
    // Browsers send a text area's line breaks as CRLF; the stored texts, and the app's summary
    // rule, take plain line feeds.
    const sent = this.raw(name).trim();
    const value = multiline ? sent.replace(/\r\n?/g, '\n') : sent;
    if (value === '') {
      if (required) this.fail(name, `${label} is required`);
    } else if (value.length > max) {
      this.fail(name, `${label} is longer than ${max} characters`);
    } else {
      const problem = textProblem(label, value, { multiline });
      if (problem) this.fail(name, problem);
    }
    return value;
  }

  checkbox(name: string): boolean {
    return this.raw(name) !== '';
  }

  choice<T extends string>(name: string, label: string, options: readonly T[]): T {
    const value = this.raw(name);
    if (!(options as readonly string[]).includes(value)) {
      this.fail(name, `Choose one of the ${label.toLowerCase()} options`);
    }
    return value as T;
  }

  /** A meeting or print link, checked as the service's event-link call checks one. */
  link(name: string, label: string, { required }: { required: boolean }): string {
    const value = this.raw(name).trim();
    if (value === '') {
      if (required) this.fail(name, `${label} is required`);
      return '';
    }
    try {
      return normalizeLink(value, label);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      this.fail(name, error.message);
      return value;
    }
  }

  /** The version the form was filled in from: 0 for a new record. */
  version(): number {
    const text = this.raw('version');
    const version = /^\d{1,15}$/.test(text) ? Number(text) : NaN;
    if (Number.isNaN(version)) throw new HttpError(400, 'The form has no valid version');
    return version;
  }
}

export interface FieldProps {
  name: string;
  label: string;
  value: string;
  errors: FieldErrors;
  hint?: string;
  type?: 'text' | 'url' | 'date' | 'datetime-local' | 'password';
  required?: boolean;
  autocomplete?: string;
  rows?: number;
  /** A text area of HTML that the staff page's editor takes over where its script runs. */
  rich?: 'item' | 'verse';
  /** The most characters the field takes, for the editor to say before the form is sent. */
  max?: number;
}

const fieldId = (name: string) => `field-${name}`;

/** The ids a control points at for its hint and its error, and whether it is in error. */
function described({ name, hint, errors }: Pick<FieldProps, 'name' | 'hint' | 'errors'>) {
  const error = errors[name];
  const ids = [hint && `${name}-hint`, error && `${name}-error`].filter(Boolean).join(' ');
  return {
    error,
    attributes: markup`${ids && markup` aria-describedby="${ids}"`}${error && markup` aria-invalid="true"`}`,
    hint: hint && markup`<p class="hint" id="${name}-hint">${hint}</p>`,
    message: error && markup`<p class="error" id="${name}-error">${error}</p>`,
  };
}

export function textInput(props: FieldProps): Html {
  const { name, label, value, type = 'text', required = false, autocomplete } = props;
  const d = described(props);
  return markup`<div class="field${d.error && ' invalid'}">
    <label for="${fieldId(name)}"
      >${label}${!required && markup` <span class="optional">(optional)</span>`}</label
    >
    ${d.hint}${d.message}<input
      id="${fieldId(name)}"
      name="${name}"
      type="${type}"
      value="${value}"
      ${required && markup` required`}${autocomplete && markup` autocomplete="${autocomplete}"`}${d.attributes}
    />
  </div>`;
}

export function textArea(props: FieldProps): Html {
  const { name, label, value, required = false, rows = 8, rich, max } = props;
  const d = described(props);
  return markup`<div class="field${d.error && ' invalid'}">
    <label for="${fieldId(name)}"
      >${label}${!required && markup` <span class="optional">(optional)</span>`}</label
    >
    ${d.hint}${d.message}<textarea
      id="${fieldId(name)}"
      name="${name}"
      rows="${rows}"
      ${required && markup` required`}${rich && markup` data-rich="${rich}"`}${max !== undefined && markup` data-max="${String(max)}"`}${d.attributes}
    >
${value}</textarea>
  </div>`;
}

/**
 * A moment of the congregation's clock as two fields, whatever the browser's own language:
 * a date picker and a time in 24 hours, the zone named beside them; where the time comes twice
 * that night, the choice of the two.
 */
export function dateTimeFields(props: {
  name: string;
  label: string;
  date: string;
  time: string;
  offset: string;
  zone: string;
  errors: FieldErrors;
  required?: boolean;
  hint?: string;
  twice?: readonly { offset: number; label: string }[];
}): Html {
  const { name, label, date, time, offset, zone, required = false, twice } = props;
  const d = described({
    ...props,
    hint: `${zone} time, 24 hours.${props.hint ? ` ${props.hint}` : ''}`,
  });
  return markup`<fieldset id="${fieldId(name)}" class="field datetime${d.error && ' invalid'}" ${d.attributes}>
    <legend>${label}${!required && markup` <span class="optional">(optional)</span>`}</legend>
    ${d.hint}${d.message}<div class="parts">
      <div class="part">
        <label for="${fieldId(`${name}_date`)}">Date</label>
        <input id="${fieldId(`${name}_date`)}" name="${name}_date" type="date" value="${date}" />
      </div>
      <div class="part">
        <label for="${fieldId(`${name}_time`)}">Time</label>
        <input
          id="${fieldId(`${name}_time`)}"
          name="${name}_time"
          type="text"
          inputmode="numeric"
          autocomplete="off"
          placeholder="19:30"
          size="6"
          value="${time}"
        />
      </div>
    </div>
    ${
      twice
        ? markup`<div class="radios">
            ${twice.map(
              (choice, i) => markup`<div class="radio">
                <input
                  id="${fieldId(name)}-offset-${i}"
                  name="${name}_offset"
                  type="radio"
                  value="${String(choice.offset)}"
                  ${String(choice.offset) === offset && markup` checked`}
                />
                <label for="${fieldId(name)}-offset-${i}">${choice.label}</label>
              </div>`,
            )}
          </div>`
        : ''
    }
  </fieldset>`;
}

export function checkboxInput(props: Omit<FieldProps, 'value'> & { checked: boolean }): Html {
  const { name, label, checked } = props;
  const d = described(props);
  return markup`<div class="field checkbox${d.error && ' invalid'}">
    ${d.message}<input
      id="${fieldId(name)}"
      name="${name}"
      type="checkbox"
      value="on"
      ${checked && markup` checked`}${d.attributes}
    />
    <label for="${fieldId(name)}">${label}</label>${d.hint}
  </div>`;
}

export function selectInput(
  props: FieldProps & { options: readonly (readonly [string, string])[] },
): Html {
  const { name, label, value, options } = props;
  const d = described(props);
  return markup`<div class="field${d.error && ' invalid'}">
    <label for="${fieldId(name)}">${label}</label>
    ${d.hint}${d.message}<select id="${fieldId(name)}" name="${name}" ${d.attributes}>
      ${options.map(([option, text]) => markup`<option value="${option}" ${option === value && markup` selected`}>${text}</option>`)}
    </select>
  </div>`;
}

export function radioGroup(
  props: FieldProps & { options: readonly (readonly [string, string])[] },
): Html {
  const { name, label, value, options } = props;
  const d = described(props);
  return markup`<fieldset
    id="${fieldId(name)}"
    class="field radios${d.error && ' invalid'}"
    ${d.attributes}
  >
    <legend>${label}</legend>
    ${d.hint}${d.message}${options.map(
      ([option, text], i) =>
        markup`<div class="radio">
          <input
            id="${fieldId(name)}-${i}"
            name="${name}"
            type="radio"
            value="${option}"
            ${option === value && markup` checked`}
          />
          <label for="${fieldId(name)}-${i}">${text}</label>
        </div>`,
    )}
  </fieldset>`;
}

export function hidden(name: string, value: string | number): Html {
  return markup`<input type="hidden" name="${name}" value="${String(value)}" />`;
}

/** The list at the top of a refused form, each line a link to its field. */
export function errorSummary(
  errors: FieldErrors,
  labels: Record<string, string>,
  outcome = 'Nothing was saved',
): Html {
  const names = Object.keys(errors);
  if (names.length === 0) return markup``;
  return markup`<div class="error-summary" role="alert" aria-labelledby="error-summary-title">
    <h2 id="error-summary-title">
      ${outcome}: ${names.length === 1 ? 'one field needs' : `${names.length} fields need`} a change
    </h2>
    <ul>
      ${names.map((name) => markup`<li><a href="#${fieldId(name)}">${labels[name] ?? name}: ${errors[name]}</a></li>`)}
    </ul>
  </div>`;
}
