// Gives every screen its own Ionic components. `@ionic/angular/standalone` is one module that
// imports every component the app uses anywhere, and the bundler puts a module and all it imports
// where its first user is: the shell. So the app imports Ionic through small wrappers of its own in
// src/app/ionic/, one file per component or controller, and each screen's chunk carries only its own.
//
//   node scripts/ionic-imports.mjs          rewrite every `from '@ionic/angular/standalone'` import
//                                           under src/ and (re)write the wrappers that src/ uses
//   node scripts/ionic-imports.mjs --check  change nothing; exit 1 if anything is left to rewrite
//
// The wrappers are made from Ionic's own component list (@ionic/core's docs.json, ionicons' types),
// so re-running the script after an Ionic upgrade brings their inputs and methods up to date.
// Icons likewise: `ionicons/icons` is one module holding every picture, so each icon the app uses
// gets a file of its own in src/app/ionic/icons/, made from that module.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

/**
 * Taken from the script's own place, so the paths below hold whatever folder the command is run
 * from.
 */
const root = new URL('..', import.meta.url).pathname;
const srcDir = join(root, 'src');
const wrapperDir = join(srcDir, 'app/ionic');
const iconDir = join(wrapperDir, 'icons');
const HEAVY = '@ionic/angular/standalone';
/**
 * The text each generated file begins with. main() deletes an unused wrapper only when it starts
 * with exactly this, so after a change of wording the unused wrappers made before it would stay.
 */
const MARK = '// Made by scripts/ionic-imports.mjs';

const readJson = (path) => JSON.parse(readFileSync(join(root, path), 'utf8'));
/**
 * Both versions are written into the headers of generated files, so an upgrade alone makes those
 * files differ and --check reports them.
 */
const coreVersion = readJson('node_modules/@ionic/core/package.json').version;
const iconsVersion = readJson('node_modules/ionicons/package.json').version;

/** tag → { inputs, methods } from Ionic's component list. */
function componentList() {
  // Keyed by tag, such as ion-button. targetOf() asks it whether a name is a component, and
  // wrapperText() takes the inputs and methods for the template from it.
  const list = new Map();
  for (const c of readJson('node_modules/@ionic/core/dist/docs.json').components) {
    list.set(c.tag, { inputs: c.props.map((p) => p.name), methods: c.methods.map((m) => m.name) });
  }
  // ion-icon comes from ionicons, whose package ships its types instead of a docs file.
  const types = readFileSync(join(root, 'node_modules/ionicons/dist/types/components.d.ts'), 'utf8');
  // The lazy match ends at the first closing brace indented by exactly four spaces, which is the
  // end of the interface. If the layout does not match, the block is empty and ion-icon gets no
  // inputs, with no error.
  const block = /namespace Components \{\s*interface IonIcon \{([\s\S]*?)\n\s{4}\}/.exec(types)?.[1] ?? '';
  // Takes the quoted property name that begins a line: "name"?: string; gives name.
  list.set('ion-icon', { inputs: [...block.matchAll(/^\s*"(\w+)"\??:/gm)].map((m) => m[1]), methods: [] });
  return list;
}

/** export name → data URL, from ionicons' one module of icons. */
function iconList() {
  const text = readFileSync(join(root, 'node_modules/ionicons/icons/index.mjs'), 'utf8');
  // The second group keeps its double quotes, so main() can write the value into an icon file as a
  // ready string literal.
  return new Map([...text.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map((m) => [m[1], m[2]]));
}

// Form controls: the event that carries the new value, and the element property that holds it.
const FORM_CONTROLS = {
  'ion-checkbox': { event: 'ionChange', property: 'checked' },
  'ion-toggle': { event: 'ionChange', property: 'checked' },
  'ion-datetime': { event: 'ionChange', property: 'value' },
  'ion-radio-group': { event: 'ionChange', property: 'value' },
  'ion-segment': { event: 'ionChange', property: 'value' },
  'ion-select': { event: 'ionChange', property: 'value' },
  'ion-input': { event: 'ionInput', property: 'value', numeric: true },
  'ion-input-otp': { event: 'ionInput', property: 'value', numeric: true },
  'ion-range': { event: 'ionInput', property: 'value' },
  'ion-searchbar': { event: 'ionInput', property: 'value' },
  'ion-textarea': { event: 'ionInput', property: 'value' },
};

// Overlay controllers: each defines its element when first injected.
const CONTROLLERS = {
  ActionSheetController: { tag: 'ion-action-sheet', ctrl: 'actionSheetController', options: 'ActionSheetOptions' },
  AlertController: { tag: 'ion-alert', ctrl: 'alertController', options: 'AlertOptions' },
  LoadingController: { tag: 'ion-loading', ctrl: 'loadingController', options: 'LoadingOptions' },
  ToastController: { tag: 'ion-toast', ctrl: 'toastController', options: 'ToastOptions' },
  ModalController: { tag: 'ion-modal', ctrl: 'modalController', options: 'ModalOptions', delegate: 'modal' },
  PopoverController: { tag: 'ion-popover', ctrl: 'popoverController', options: 'PopoverOptions', delegate: 'popover' },
  MenuController: { menu: true },
};

// Names that Ionic's Angular packages take from elsewhere without adding components.
const FROM_COMMON = new Set([
  'Config',
  'DomController',
  'IonModalToken',
  'IonicRouteStrategy',
  'NavController',
  'NavParams',
  'Platform',
  'ViewDidEnter',
  'ViewDidLeave',
  'ViewWillEnter',
  'ViewWillLeave',
  'ModalOptions',
  'PopoverOptions',
]);
/**
 * The value is the file name without .ts. wrapperText() returns null for it, so main() counts the
 * file as used but never generates its text.
 */
const HAND_WRITTEN = { provideIonicAngular: 'provide-ionic-angular' };
// Components whose Angular side is more than a proxy; add a template here before using one.
const UNSUPPORTED = new Set(['IonModal', 'IonPopover', 'IonNav', 'IonTabs', 'IonRouterLink', 'IonRouterLinkWithHref']);

/**
 * IonBackButton becomes ion-back-button: the index test keeps a dash from going before the first
 * letter. File names, tags and controller names are all matched through this form.
 */
const kebab = (name) => name.replace(/[A-Z]/g, (c, i) => (i ? '-' : '') + c.toLowerCase());
/**
 * The way back for tags: ion-back-button becomes IonBackButton, each dash dropped with the letter
 * after it raised.
 */
const pascal = (tag) => tag.replace(/(^|-)(\w)/g, (_, __, c) => c.toUpperCase());

/** Where a name imported from the heavy module comes from now: a wrapper file, or a package. */
function targetOf(name, list) {
  // The order of these tests matters. The special cases come first, and a name that none of them
  // claims falls through to the core package. The result holds either wrapper or module, never
  // both.
  if (HAND_WRITTEN[name]) return { wrapper: HAND_WRITTEN[name] };
  if (FROM_COMMON.has(name)) return { module: '@ionic/angular/common' };
  if (CONTROLLERS[name]) return { wrapper: kebab(name) };
  // Must come before the component test: a tag such as ion-modal that is in Ionic's list would
  // otherwise quietly get the plain proxy template.
  if (UNSUPPORTED.has(name))
    throw new Error(`${name} has no wrapper yet: add its template to scripts/ionic-imports.mjs`);
  // The capital after Ion leaves out names like IonicSafeString, and the lookup leaves out names
  // that look like components but have no tag in the list.
  if (/^Ion[A-Z]/.test(name) && list.has(kebab(name))) return { wrapper: kebab(name) };
  // Everything else (types, isPlatform, createAnimation, IonicSafeString) is @ionic/core's own.
  return { module: '@ionic/core/components' };
}

/**
 * Collects into one array that the recursive calls share, so their return value can be ignored.
 */
function tsFiles(dir, out = []) {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) {
      // The wrapper folder, icons included, is output: its files are neither rewritten nor
      // searched for uses. That holds for the hand-written ones there too.
      if (path !== wrapperDir) tsFiles(path, out);
    } else if (entry.endsWith('.ts')) out.push(path);
  }
  return out;
}

/**
 * The braces may span several lines. The first group keeps the space after type, so it can be put
 * back as it is. The line's own newline is matched as well, so an import replaced by nothing
 * leaves no empty line behind.
 */
const IMPORT = /import\s+(type\s+)?\{([^}]*)\}\s*from\s*'@ionic\/angular\/standalone';?[^\S\n]*\n?/g;
const ICON_IMPORT = /import\s+\{([^}]*)\}\s*from\s*'ionicons\/icons';?[^\S\n]*\n?/g;

/**
 * Gives an import path without extension. From src/app/app.ts to the ion-button wrapper,
 * relative() answers ionic/ion-button, which would be read as a package name, hence the added ./
 * in front. Backslashes are turned so that Windows gives the same text.
 */
function relativeTo(path, target) {
  const from = relative(dirname(path), target).replace(/\\/g, '/');
  return from.startsWith('.') ? from : './' + from;
}

/** The file's text with its heavy imports rewritten, and the wrappers it names. */
function rewrite(path, text, list, icons) {
  // Wrapper file names without .ts go into this set, while the icon set holds export names such as
  // closeOutline, the keys of the icon map.
  const used = new Set();
  const usedIcons = new Set();
  // Each icon has its own file, so one import of two icons becomes two import lines. With
  // closeOutline as close, the lookup uses closeOutline and the whole specifier is kept, alias
  // included.
  const withIcons = text.replace(ICON_IMPORT, (_, body) =>
    body
      .split(',')
      .map((spec) => spec.trim())
      .filter(Boolean)
      .map((spec) => {
        const name = spec.split(/\s+as\s+/)[0];
        // Stops the run before anything is written, since main() writes only after all files have
        // been through here.
        if (!icons.has(name)) throw new Error(`${relative(root, path)}: ionicons has no icon ${name}`);
        usedIcons.add(name);
        return `import { ${spec} } from '${relativeTo(path, join(iconDir, kebab(name)))}';\n`;
      })
      .join(''),
  );
  const out = withIcons.replace(IMPORT, (_, typeOnly, body) => {
    const byTarget = new Map();
    for (const spec of body
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)) {
      // The lookup needs the bare exported name: type IonButton as Btn is looked up as IonButton,
      // while the full specifier is what gets written.
      const name = spec.replace(/^type\s+/, '').split(/\s+as\s+/)[0];
      const { wrapper, module } = targetOf(name, list);
      let from = module;
      if (wrapper) {
        used.add(wrapper);
        from = relativeTo(path, join(wrapperDir, wrapper));
      }
      if (!byTarget.has(from)) byTarget.set(from, []);
      byTarget.get(from).push(spec);
    }
    // The last word of a specifier is its local name, Btn in IonButton as Btn, and that is what is
    // searched for in the file's original text. When all names of a group are there already, the
    // group yields no import at all.
    return [...byTarget]
      .map(([from, specs]) => {
        // A name the file already takes from there is not imported twice.
        const fresh = specs.filter(
          (s) => !new RegExp(`import[^;]*\\b${s.split(/\s+/).at(-1)}\\b[^;]*'${from}'`).test(text),
        );
        return fresh.length ? `import ${typeOnly ?? ''}{ ${fresh.join(', ')} } from '${from}';\n` : '';
      })
      .join('');
  });
  // Files rewritten by an earlier run have no heavy import left, so their uses are read from the
  // finished text. Without this, main() would take their wrappers for unused and delete them. The
  // pattern allows no further slash, so icon paths do not match here.
  for (const m of out.matchAll(/from '\.[^']*\/ionic\/([a-z-]+)'/g)) used.add(m[1]);
  // Reads the export name from the braces rather than from the path, because the icon map is keyed
  // by it. It relies on the form written above, with one icon to an import.
  for (const m of out.matchAll(/import \{ (\w+)(?: as \w+)? \} from '\.[^']*\/ionic\/icons\/[a-z0-9-]+'/g))
    usedIcons.add(m[1]);
  return { out, used, usedIcons };
}

/**
 * Has to be the very first text of a generated file, as main() looks for the mark with startsWith.
 */
const header = (what) => `${MARK} from ${what}; re-run it rather than editing.\n`;

/**
 * Builds the source text of one component's wrapper. There are two general shapes, a plain proxy
 * and a form control with a value accessor; the router outlet and the back button have templates
 * of their own.
 */
function componentWrapper(tag, { inputs, methods }) {
  const cls = pascal(tag);
  const control = FORM_CONTROLS[tag];
  const source = tag === 'ion-icon' ? 'ionicons/components/ion-icon.js' : `@ionic/core/components/${tag}.js`;
  // Writes names as array source: a and b become ['a', 'b'].
  const list = (names) => '[' + names.map((n) => `'${n}'`).join(', ') + ']';
  const proxy = `{ defineCustomElementFn: defineCustomElement, inputs: INPUTS${methods.length ? `, methods: ${list(methods)}` : ''} }`;
  // The decorators that both general shapes share. The generated INPUTS constant feeds the proxy
  // and the component alike, so the two cannot differ. A form control passes its host listener and
  // its accessor provider as extra.
  const meta = (extra = '') => `const INPUTS: string[] = ${list(inputs)};

@ProxyCmp(${proxy})
@Component({
  selector: '${tag}',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,${extra}
})`;
  // ion-icon's types live in ionicons, which does not export them; Ionic's own wrapper leaves it untyped.
  const typing =
    tag === 'ion-icon'
      ? ''
      : `\n// The element's properties, typed for the templates that bind them.\nexport declare interface ${cls} extends Components.${cls} {}\n`;
  const typesImport = tag === 'ion-icon' ? '' : "import type { Components } from '@ionic/core/components';\n";
  if (tag === 'ion-router-outlet') return routerOutlet(source);
  if (tag === 'ion-back-button') return backButton(source);
  if (!control) {
    return `${header(`@ionic/core ${coreVersion}'s component list`)}import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, NgZone, inject } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
${typesImport}import { defineCustomElement } from '${source}';

${meta()}
export class ${cls} {
  // The element's own properties and methods stand in for inputs; Angular never checks this view.
  protected readonly z = inject(NgZone);
  protected readonly el: HTMLElement = inject(ElementRef).nativeElement;

  constructor() {
    inject(ChangeDetectorRef).detach();
  }
}
${typing}`;
  }
  // The listener in the decorator and the method in the class both take this name, so they have to
  // be built from the same value.
  const handler = control.event === 'ionInput' ? 'handleIonInput' : 'handleIonChange';
  const checked = control.property === 'checked';
  const extraImports = checked ? 'ProxyCmp, ValueAccessor, setIonicClasses' : 'ProxyCmp, ValueAccessor';
  // With type number, '12.5' reaches the form as 12.5 and '' as null; with another type the string
  // goes through unchanged. Only controls marked numeric get this override.
  const numeric = control.numeric
    ? `

  /** A number field hands the form a number, and an empty one null. */
  override registerOnChange(fn: (value: unknown) => void): void {
    super.registerOnChange((value: string) => fn(this.type !== 'number' ? value : value === '' ? null : parseFloat(value)));
  }`
    : '';
  // A checkbox or toggle keeps its state in checked, not in value, so a value from the form is
  // written there. lastValue is set in the same step, and the state classes are refreshed
  // afterwards.
  const write = checked
    ? `

  override writeValue(value: boolean): void {
    this.elementRef.nativeElement.checked = this.lastValue = value;
    setIonicClasses(this.elementRef);
  }`
    : '';
  // forwardRef is needed in the generated provider because the decorator names the class before it
  // is defined. The accessor base handles the talk with the form; the handler passes on just the
  // one property named in FORM_CONTROLS.
  return `${header(`@ionic/core ${coreVersion}'s component list`)}import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, Injector, NgZone, forwardRef, inject } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { ${extraImports} } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '${source}';

${meta(`\n  host: { '(${control.event})': '${handler}($event.target)' },\n  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => ${cls}), multi: true }],`)}
export class ${cls} extends ValueAccessor {
  protected readonly z = inject(NgZone);
  protected readonly el: HTMLElement = this.elementRef.nativeElement;

  constructor() {
    super(inject(Injector), inject(ElementRef));
    inject(ChangeDetectorRef).detach();
  }

  // Ionic's element types and the DOM library disagree on a property or two; only the value matters here.
  ${handler}(el: Pick<HTML${cls}Element, '${control.property}'>): void {
    this.handleValueChange(el as unknown as HTMLElement, el.${control.property});
  }${numeric}${write}
}
${typing}`;
}

/**
 * The generated constructor hands the base class its arguments by position, so their order must
 * follow the base's constructor.
 */
function routerOutlet(source) {
  return `${header('the router outlet of @ionic/angular/common')}import { Location } from '@angular/common';
import { Component, ElementRef, HostAttributeToken, NgZone, ViewChild, ViewContainerRef, inject } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonRouterOutlet as IonRouterOutletBase, ProxyCmp } from '@ionic/angular/common';
import { defineCustomElement } from '${source}';

@ProxyCmp({ defineCustomElementFn: defineCustomElement })
@Component({
  selector: 'ion-router-outlet',
  template: '<ng-container #outletContent><ng-content></ng-content></ng-container>',
})
export class IonRouterOutlet extends IonRouterOutletBase {
  // Static, so that the first screen goes inside the container rather than beside the outlet.
  @ViewChild('outletContent', { read: ViewContainerRef, static: true }) outletContent!: ViewContainerRef;

  constructor() {
    super(
      inject(new HostAttributeToken('name'), { optional: true }) as string,
      inject(new HostAttributeToken('tabs'), { optional: true }) as string,
      inject(Location),
      inject(ElementRef),
      inject(Router),
      inject(NgZone),
      inject(ActivatedRoute),
      // The parent is of this class, so that a nested outlet finds it and a pop reaches it.
      inject(IonRouterOutlet, { skipSelf: true, optional: true }) ?? undefined,
    );
  }
}
`;
}

/**
 * The generated file imports the ion-router-outlet wrapper beside it. main() therefore counts that
 * wrapper as used whenever this one is.
 */
function backButton(source) {
  return `${header('the back button of @ionic/angular/common')}import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, NgZone, inject } from '@angular/core';
import { Config, IonBackButton as IonBackButtonBase, NavController, ProxyCmp } from '@ionic/angular/common';
import { defineCustomElement } from '${source}';
import { IonRouterOutlet } from './ion-router-outlet';

@ProxyCmp({ defineCustomElementFn: defineCustomElement })
@Component({
  selector: 'ion-back-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
})
export class IonBackButton extends IonBackButtonBase {
  constructor() {
    super(
      // Without an outlet the button goes to its default address, as the base expects of null.
      inject(IonRouterOutlet, { optional: true }) as IonRouterOutlet,
      inject(NavController),
      inject(Config),
      inject(ElementRef),
      inject(NgZone),
      inject(ChangeDetectorRef),
    );
  }
}
`;
}

/**
 * Produces one of three shapes: the menu controller, a plain overlay controller, or an overlay
 * with a delegate that can show Angular components.
 */
function controllerWrapper(name) {
  const c = CONTROLLERS[name];
  // Has to return first: the menu entry has no tag, and pascal() below would fail on undefined.
  if (c.menu) {
    return `${header('the menu controller of @ionic/angular/common')}import { Injectable } from '@angular/core';
import { MenuController as MenuControllerBase } from '@ionic/angular/common';
import { menuController } from '@ionic/core/components';

@Injectable({ providedIn: 'root' })
export class MenuController extends MenuControllerBase {
  constructor() {
    super(menuController);
  }
}
`;
  }
  // For example, ion-alert gives HTMLIonAlertElement, the type that create() resolves to.
  const element = `HTML${pascal(c.tag)}Element`;
  const delegate = c.delegate
    ? `
  private readonly angularDelegate = inject(AngularDelegate);
  private readonly injector = inject(Injector);
  private readonly environmentInjector = inject(EnvironmentInjector);
`
    : '';
  // The caller's injector is taken out of the options and given to the delegate instead. The
  // delegate comes after the spread, so it replaces one that the caller passed.
  const options = c.delegate
    ? `const { injector: customInjector, ...rest } = opts;
    return super.create({
      ...rest,
      delegate: this.angularDelegate.create(this.environmentInjector, this.injector, '${c.delegate}', customInjector),
    });`
    : 'return super.create(opts);';
  const angularImports = c.delegate ? 'EnvironmentInjector, Injectable, Injector, inject' : 'Injectable';
  const commonImports = c.delegate ? 'AngularDelegate, OverlayBaseController' : 'OverlayBaseController';
  // The modal and popover option types come from Ionic's Angular package, the others from the core
  // package, in line with the names in FROM_COMMON.
  const typeImport = c.delegate
    ? `import type { ${c.options} } from '@ionic/angular/common';\nimport { ${c.ctrl} } from '@ionic/core/components';`
    : `import { ${c.ctrl}, type ${c.options} } from '@ionic/core/components';`;
  // In the generated code, defined belongs to the module and holds the promise itself, so two
  // calls made close together wait for one import, and the element is registered before
  // super.create() runs. opts is optional only without a delegate, because the delegate shape
  // destructures it.
  return `${header(`@ionic/core ${coreVersion}'s ${c.tag}`)}import { ${angularImports} } from '@angular/core';
import { ${commonImports} } from '@ionic/angular/common';
${typeImport}

let defined: Promise<void> | null = null;

/**
 * The element's code is fetched when the first ${c.tag} is created, not at start: most screens
 * never show one, and the first screen should not wait for it.
 */
@Injectable({ providedIn: 'root' })
export class ${name} extends OverlayBaseController<${c.options}, ${element}> {${delegate}
  constructor() {
    super(${c.ctrl});
  }

  override async create(opts${c.delegate ? '' : '?'}: ${c.options}): Promise<${element}> {
    await (defined ??= import('@ionic/core/components/${c.tag}.js').then((m) => m.defineCustomElement()));
    ${options}
  }
}
`;
}

/**
 * Goes from a file name back to its template. Controller names are compared in kebab form, so
 * alert-controller finds AlertController. Null means that no template makes this file.
 */
function wrapperText(file, list) {
  const controller = Object.keys(CONTROLLERS).find((n) => kebab(n) === file);
  if (controller) return controllerWrapper(controller);
  if (!list.has(file)) return null;
  return componentWrapper(file, list.get(file));
}

/**
 * Works out all changes in memory first and touches the disk at the end. An unknown icon or an
 * unsupported component thus stops the run with the sources as they were, and --check goes through
 * the same steps.
 */
function main() {
  const check = process.argv.includes('--check');
  const list = componentList();
  const icons = iconList();
  // Maps each path to its full new text, and holds only files whose text differs. A second run
  // straight after the first therefore finds nothing to write.
  const changes = new Map();
  const used = new Set();
  const usedIcons = new Set();
  for (const path of tsFiles(srcDir)) {
    const text = readFileSync(path, 'utf8');
    const result = rewrite(path, text, list, icons);
    result.used.forEach((w) => used.add(w));
    result.usedIcons.forEach((i) => usedIcons.add(i));
    if (result.out !== text) changes.set(path, result.out);
  }
  for (const name of usedIcons) {
    const path = join(iconDir, kebab(name) + '.ts');
    const text = `${header(`ionicons ${iconsVersion}'s icons`)}export const ${name} = ${icons.get(name)};\n`;
    if (!existsSync(path) || readFileSync(path, 'utf8') !== text) changes.set(path, text);
  }
  // Unlike the wrapper folder, the icon folder belongs wholly to the script: whatever is not a
  // used icon's file is removed, with no look at the mark.
  const usedIconFiles = new Set([...usedIcons].map((n) => kebab(n) + '.ts'));
  const staleIcons = existsSync(iconDir)
    ? readdirSync(iconDir)
        .filter((f) => !usedIconFiles.has(f))
        .map((f) => join(iconDir, f))
    : [];
  // A wrapper's own imports (the back button needs the router outlet).
  if (used.has('ion-back-button')) used.add('ion-router-outlet');

  // The uses must be complete by now, the router outlet included, since both the writing here and
  // the search for unused wrappers below go by this set.
  for (const file of used) {
    const text = wrapperText(file, list);
    if (text === null) continue; // hand-written
    const path = join(wrapperDir, file + '.ts');
    if (!existsSync(path) || readFileSync(path, 'utf8') !== text) changes.set(path, text);
  }
  // A wrapper is removed only if it is unused and carries the mark, so hand-written files without
  // it stay even when nothing imports them.
  const stale = (
    existsSync(wrapperDir)
      ? readdirSync(wrapperDir)
          .filter(
            (f) =>
              f.endsWith('.ts') &&
              !used.has(f.slice(0, -3)) &&
              readFileSync(join(wrapperDir, f), 'utf8').startsWith(MARK),
          )
          .map((f) => join(wrapperDir, f))
      : []
  ).concat(staleIcons);

  const rel = (p) => relative(root, p);
  // Leaves before the first write. The exit code is 1 if a file would be written or removed, and 0
  // otherwise.
  if (check) {
    const left = [...changes.keys()].map(rel).concat(stale.map((f) => rel(f) + ' (unused)'));
    if (left.length) {
      console.error(
        `Ionic imports are out of date; run node scripts/ionic-imports.mjs. It would change:\n- ${left.join('\n- ')}`,
      );
      process.exit(1);
    }
    return;
  }
  // Creates the wrapper folder on the way, as the parent of the icon folder, so the writes below
  // find both in place.
  mkdirSync(iconDir, { recursive: true });
  for (const [path, text] of changes) writeFileSync(path, text);
  // Cannot undo a write from the line above, because the files to remove are those not in use,
  // while the generated files written are all in use.
  for (const f of stale) rmSync(f);
  console.log(
    `${changes.size} files written, ${stale.length} unused removed; ${used.size} wrappers and ${usedIcons.size} icons in use.`,
  );
}

// Runs on load, so importing this module would start the rewrite as well.
main();
