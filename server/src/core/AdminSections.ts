import type { Html } from './http/html';

/** What a section is given when the reviewer page is drawn or one of its actions runs. */
export interface AdminContext {
  /** The origin the operator reached the server under. */
  origin: string;
  /** A button that runs the section's `action` on `target` (with the page's request check). */
  button(action: string, target: string | number, label: string): Html;
}

/**
 * One part of the reviewer page. Modules add their own (review queue, reports, contest entries,
 * feedback) to the server's `AdminSections`; the page draws them in the order added.
 */
export interface AdminSection {
  /** Names the section in action addresses: lower-case letters and "-". */
  id: string;
  title: string;
  render(context: AdminContext): Promise<Html>;
  /**
   * The section's actions by name, given the target the button carried. Each answers the notice
   * shown on the page afterwards.
   */
  actions?: Record<string, (target: string, context: AdminContext) => Promise<string>>;
}

const SECTION_ID = /^[a-z][a-z-]{0,31}$/;

export class AdminSections {
  private readonly sections: AdminSection[] = [];

  add(section: AdminSection): void {
    if (!SECTION_ID.test(section.id)) throw new Error(`bad admin section id "${section.id}"`);
    if (this.find(section.id)) throw new Error(`admin section "${section.id}" is there already`);
    for (const name of Object.keys(section.actions ?? {})) {
      if (!SECTION_ID.test(name)) throw new Error(`bad admin action name "${name}"`);
    }
    this.sections.push(section);
  }

  all(): readonly AdminSection[] {
    return this.sections;
  }

  find(id: string): AdminSection | undefined {
    return this.sections.find((s) => s.id === id);
  }
}
