/**
 * CI check of the phone shells, run after `npm run build:native`:
 *   npx tsx app/scripts/native.ts
 * 1. `cap sync` must leave every committed file of android/ and ios/ as it was (a plugin added
 *    to package.json without a sync, or a hand edit of a generated file, fails here), and the
 *    copied web build must be the one just built.
 * 2. The Android manifest, resources and Gradle file and the iOS Info.plist and project must
 *    declare what the app declares (src/platform/appInfo.ts): name, version, portrait, the
 *    permission texts, no cleartext traffic in release builds.
 * 3. What would break a build or a phone without an SDK to show it: the iOS deployment target
 *    below a pod's minimum, a missing permission or meta-data, backups of the app's data, a wide
 *    file provider, edge to edge off, hosts with ports, the native bridge open to other origins.
 */
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, realpathSync } from 'node:fs'
import { relative, resolve } from 'node:path'
import { appInfo } from '../src/platform/appInfo'

const app = resolve(import.meta.dirname, '..')
const read = (path: string) => readFileSync(resolve(app, path), 'utf8')

type Plist = string | boolean | Plist[] | { [key: string]: Plist }

/** Enough of the XML property-list format for Info.plist and entitlements. */
export function parsePlist(xml: string): Plist {
  const tokens = [...xml.replace(/<\?xml[^>]*>|<!DOCTYPE[^>]*>|<!--[\s\S]*?-->/g, '').matchAll(/<(\/?)(\w+)(\/?)>([^<]*)/g)]
  let i = 0
  const unescape = (s: string) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&')
  function value(): Plist {
    const [, close, tag, selfClosing, text] = tokens[i++]
    if (close) throw new Error(`unexpected </${tag}>`)
    if (tag === 'plist') return value()
    if (tag === 'true' || tag === 'false') return tag === 'true'
    if (selfClosing) return tag === 'array' ? [] : tag === 'dict' ? {} : ''
    if (tag === 'array' || tag === 'dict') {
      const items: Plist[] = []
      const dict: Record<string, Plist> = {}
      while (!(tokens[i][1] && tokens[i][2] === tag)) {
        if (tag === 'dict') {
          const [, , keyTag, , keyText] = tokens[i++]
          if (keyTag !== 'key') throw new Error(`expected <key>, found <${keyTag}>`)
          i++ // </key>
          dict[unescape(keyText)] = value()
        } else items.push(value())
      }
      i++
      return tag === 'dict' ? dict : items
    }
    i++ // the closing tag
    return unescape(text)
  }
  return value()
}

/** Build settings of the app target's configurations in project.pbxproj. */
export function buildSettings(pbxproj: string): Record<string, string>[] {
  return [...pbxproj.matchAll(/isa = XCBuildConfiguration;[\s\S]*?buildSettings = \{([\s\S]*?)\n\t\t\t\};/g)]
    .map((m) => Object.fromEntries([...m[1].matchAll(/^\s*([A-Z_]+) = "?(.*?)"?;$/gm)].map((x) => [x[1], x[2]])))
    .filter((s) => s.INFOPLIST_FILE)
}

/** Dotted versions compared part by part: negative, 0 or positive. */
export function compareVersions(a: string, b: string): number {
  const x = a.split('.').map(Number)
  const y = b.split('.').map(Number)
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d) return d
  }
  return 0
}

/**
 * The iOS version a pod needs: its pod description's own minimum, or a higher one its README
 * asks for (the pods it pins from CocoaPods' trunk, which aren't installed here, can need more).
 */
export function podMinimum(podspec: string, readme: string): string | undefined {
  const own = podspec.trimStart().startsWith('{')
    ? (JSON.parse(podspec) as { platforms?: { ios?: string } }).platforms?.ios
    : (/deployment_target\s*=\s*['"]([\d.]+)['"]/.exec(podspec) ?? /platform\s*=\s*:ios,\s*['"]?([\d.]+)/.exec(podspec))?.[1]
  const asked = [...readme.matchAll(/deployment target[^.]*?at least\s*`?([\d.]+)`?/gi)].map((m) => m[1])
  return [own, ...asked].filter((v): v is string => !!v).sort(compareVersions).pop()
}

/** The attributes of every `<tag …>` in an XML text (comments left out). */
export function elements(xml: string, tag: string): Record<string, string>[] {
  const text = xml.replace(/<!--[\s\S]*?-->/g, '')
  return [...text.matchAll(new RegExp(`<${tag}(\\s[^>]*?)?/?>`, 'g'))].map((m) =>
    Object.fromEntries([...(m[1] ?? '').matchAll(/([\w:.-]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  )
}

/** `$(NAME)` from the build settings. */
const expand = (text: string, settings: Record<string, string>) => text.replace(/\$\((\w+)\)/g, (_m, k: string) => settings[k] ?? `$(${k})`)

function snapshot(): Map<string, string> {
  const files = execFileSync('git', ['ls-files', '-z', 'android', 'ios'], { cwd: app, encoding: 'utf8' }).split('\0').filter(Boolean)
  return new Map(files.filter((f) => existsSync(resolve(app, f))).map((f) => [f, createHash('sha1').update(readFileSync(resolve(app, f))).digest('hex')]))
}

const results: { name: string; problem?: string }[] = []
function check(name: string, run: () => string | undefined) {
  let problem: string | undefined
  try {
    problem = run()
  } catch (e) {
    problem = String(e instanceof Error ? e.message : e)
  }
  results.push({ name, problem })
  console.log(`${problem ? '✗' : '✓'} ${name}${problem ? `\n    ${problem}` : ''}`)
}
const expectEqual = (what: string, actual: unknown, expected: unknown) =>
  JSON.stringify(actual) === JSON.stringify(expected) ? undefined : `${what}: ${JSON.stringify(actual)}, expected ${JSON.stringify(expected)}`

function main() {
  if (!existsSync(resolve(app, 'dist-native/index.html'))) throw new Error('no native build: run npm run build:native -w app first')
  const before = snapshot()
  execFileSync('npx', ['cap', 'sync'], { cwd: app, stdio: ['ignore', 'ignore', 'inherit'] })
  const after = snapshot()

  check('cap sync leaves the committed native projects unchanged', () => {
    const changed = [...before].filter(([f, h]) => after.get(f) !== h).map(([f]) => f)
    return changed.length ? `changed by the sync (commit them): ${changed.join(', ')}` : undefined
  })
  check("the shells' build registers no service worker and carries no web manifest", () => {
    const found = ['dist-native/sw.js', 'dist-native/manifest.webmanifest'].filter((f) => existsSync(resolve(app, f)))
    if (found.length) return `in the native build: ${found.join(', ')}`
    return read('dist-native/index.html').includes('manifest') ? 'dist-native/index.html links a web manifest' : undefined
  })
  check('both shells carry the web build just made', () => {
    const built = read('dist-native/index.html')
    for (const copy of ['android/app/src/main/assets/public/index.html', 'ios/App/App/public/index.html']) {
      if (read(copy) !== built) return `${copy} differs from dist-native/index.html`
    }
  })
  check('every plugin of package.json is in both shells', () => {
    const deps = Object.keys((JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies)
    const plugins = deps.filter((d) => existsSync(resolve(app, '../node_modules', d, 'android')) && d !== '@capacitor/android')
    const registered = (JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[]).map((p) => p.pkg)
    const podfile = read('ios/App/Podfile')
    const podPath = (p: string) => relative(resolve(app, 'ios/App'), realpathSync(resolve(app, '../node_modules', p)))
    const missing = plugins.filter((p) => !registered.includes(p) || !podfile.includes(`:path => '${podPath(p)}'`))
    return missing.length ? `not synced: ${missing.join(', ')}` : undefined
  })

  check("our payment plugins' pods: named as the Podfile names them, version and summary of their package", () => {
    const podfile = read('ios/App/Podfile')
    for (const dir of ['alipay', 'wxpay']) {
      const pkg = JSON.parse(read(`plugins/${dir}/package.json`)) as { version: string; description: string }
      const name = /pod '(\w+)', :path => '\.\.\/\.\.\/plugins\/(\w+)'/g
      const pod = [...podfile.matchAll(name)].find((m) => m[2] === dir)?.[1]
      if (!pod) return `the Podfile has no pod for plugins/${dir}`
      const file = `plugins/${dir}/${pod}.podspec.json`
      if (!existsSync(resolve(app, file))) return `${file} is missing`
      const desc = JSON.parse(read(file)) as { name: string; version: string; summary: string; source: { tag: string } }
      const wrong = expectEqual(`${file}: name, version, summary, tag`, [desc.name, desc.version, desc.summary, desc.source.tag], [pod, pkg.version, pkg.description, pkg.version])
      if (wrong) return wrong
    }
  })

  check("iOS: the deployment target (Podfile, project, our pods) meets every pod's minimum", () => {
    const podfile = read('ios/App/Podfile')
    const target = /^platform :ios, '([\d.]+)'/m.exec(podfile)?.[1]
    if (!target) return 'the Podfile names no iOS platform'
    const pods = [...podfile.matchAll(/pod '([\w-]+)', :path => '([^']+)'/g)].map((m) => ({ name: m[1], dir: resolve(app, 'ios/App', m[2]) }))
    const needs = pods.map(({ name, dir }) => {
      const described = [`${name}.podspec`, `${name}.podspec.json`].map((f) => resolve(dir, f)).find((f) => existsSync(f))
      if (!described) return { name, minimum: undefined }
      const readme = resolve(dir, 'README.md')
      return { name, minimum: podMinimum(readFileSync(described, 'utf8'), existsSync(readme) ? readFileSync(readme, 'utf8') : '') }
    })
    const unknown = needs.filter((n) => !n.minimum).map((n) => n.name)
    if (unknown.length) return `no iOS minimum found for ${unknown.join(', ')}`
    const short = needs.filter((n) => compareVersions(target, n.minimum!) < 0)
    if (short.length) return `the Podfile's ${target} is below ${short.map((n) => `${n.name} (${n.minimum})`).join(', ')}`
    const project = [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1])
    const ours = ['alipay/LanxuCapacitorAlipay', 'wxpay/LanxuCapacitorWxpay'].map((f) => (JSON.parse(read(`plugins/${f}.podspec.json`)) as { platforms: { ios: string } }).platforms.ios)
    const differ = [...project, ...ours].filter((v) => v !== target)
    if (!project.length || differ.length) return `the project (${project.join(', ')}) and our pods (${ours.join(', ')}) must target the Podfile's ${target}`
  })

  check('our payment plugins offer on both platforms what the app calls (pay, cancel)', () => {
    // The plugins' interfaces in payment.ts: every `name(…): Promise<…>` member.
    const calls = [...new Set([...read('src/platform/native/payment.ts').matchAll(/^\s+(\w+)\(.*\): Promise</gm)].map((m) => m[1]))].sort()
    for (const [dir, name] of [['wxpay', 'WxPay'], ['alipay', 'AliPay']]) {
      const java = read(`plugins/${dir}/android/src/main/java/com/lanxu/capacitor/${dir}/${name}Plugin.java`)
      const swift = read(`plugins/${dir}/ios/Sources/${name}Plugin/${name}Plugin.swift`)
      const android = [...java.matchAll(/@PluginMethod\s+public void (\w+)\(/g)].map((m) => m[1]).sort()
      const ios = [...swift.matchAll(/CAPPluginMethod\(name: "(\w+)"/g)].map((m) => m[1]).sort()
      const wrong = expectEqual(`${name}: Android, iOS`, [android, ios], [calls, calls])
      if (wrong) return wrong
    }
  })

  const manifest = read('android/app/src/main/AndroidManifest.xml')
  const strings = Object.fromEntries([...read('android/app/src/main/res/values/strings.xml').matchAll(/<string name="(\w+)">([^<]*)<\/string>/g)].map((m) => [m[1], m[2]]))
  const gradle = read('android/app/build.gradle')
  check('Android: name, id and version', () =>
    expectEqual(
      'label, title, applicationId, versionName, versionCode',
      [strings.app_name, strings.title_activity_main, /applicationId "([^"]+)"/.exec(gradle)?.[1], /versionName "([^"]+)"/.exec(gradle)?.[1], Number(/versionCode (\d+)/.exec(gradle)?.[1])],
      [appInfo.name, appInfo.name, appInfo.appId, appInfo.version, appInfo.versionCode],
    ),
  )
  check('Android: portrait only', () =>
    /<activity[^>]*android:name="\.MainActivity"[^>]*android:screenOrientation="portrait"|<activity[^>]*android:screenOrientation="portrait"[^>]*android:name="\.MainActivity"/.test(manifest)
      ? undefined
      : 'MainActivity has no android:screenOrientation="portrait"',
  )
  check('Android: the storage permission and its prompt', () => {
    for (const p of ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'POST_NOTIFICATIONS']) {
      if (!manifest.includes(`android.permission.${p}"`)) return `android.permission.${p} not declared`
    }
    return expectEqual('storage_permission_prompt', strings.storage_permission_prompt, appInfo.storagePermissionPrompt)
  })
  check('Android: no cleartext traffic in release builds', () => {
    if (!/<application[^>]*android:usesCleartextTraffic="false"/.test(manifest)) return 'main manifest does not set usesCleartextTraffic="false"'
    const release = 'android/app/src/release/AndroidManifest.xml'
    if (existsSync(resolve(app, release)) && read(release).includes('usesCleartextTraffic="true"')) return `${release} allows cleartext`
  })

  check('Android: no backup or move to a new phone takes the app\'s data', () => {
    const [application] = elements(manifest, 'application')
    if (application['android:allowBackup'] !== 'false') return 'android:allowBackup is not "false"'
    const rules = /^@xml\/(\w+)$/.exec(application['android:dataExtractionRules'] ?? '')?.[1]
    if (!rules) return 'no android:dataExtractionRules (Android 12 and later move data to a new phone despite allowBackup)'
    const xml = read(`android/app/src/main/res/xml/${rules}.xml`)
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(xml)?.[1] ?? ''
      if (elements(body, 'include').length) return `${rules}.xml includes something in <${section}>`
      const domains = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref']
      const left = domains.filter((d) => !elements(body, 'exclude').some((e) => e.domain === d && e.path === '.'))
      if (left.length) return `${rules}.xml <${section}> leaves in: ${left.join(', ')}`
    }
  })
  check("Android: the file provider shares only the camera's picture folder", () => {
    const provider = /<provider[\s\S]*?<\/provider>/.exec(manifest)?.[0] ?? ''
    const paths = /@xml\/(\w+)/.exec(elements(provider, 'meta-data').find((m) => m['android:name'] === 'android.support.FILE_PROVIDER_PATHS')?.['android:resource'] ?? '')?.[1]
    if (!paths) return 'the file provider names no paths'
    const xml = read(`android/app/src/main/res/xml/${paths}.xml`).replace(/<!--[\s\S]*?-->/g, '')
    const shared = [...xml.matchAll(/<([\w-]+-path)\b[^>]*\bpath="([^"]*)"/g)].map((m) => `${m[1]} ${m[2]}`)
    return expectEqual(`${paths}.xml`, shared, ['external-files-path Pictures/'])
  })
  check('Android: the camera permission and the ML Kit scanner module fetched at install', () => {
    if (!elements(manifest, 'uses-permission').some((p) => p['android:name'] === 'android.permission.CAMERA')) return 'android.permission.CAMERA not declared'
    const application = /<application[\s\S]*?<\/application>/.exec(manifest)?.[0] ?? ''
    const mlkit = elements(application, 'meta-data').find((m) => m['android:name'] === 'com.google.mlkit.vision.DEPENDENCIES')
    return expectEqual('com.google.mlkit.vision.DEPENDENCIES', mlkit?.['android:value'], 'barcode_ui')
  })

  check('Android: edge to edge (Android 15), the web view clear of both bars, white behind them with dark icons', () => {
    const c = JSON.parse(read('android/app/src/main/assets/capacitor.config.json')) as { android?: { adjustMarginsForEdgeToEdge?: string } }
    const margins = c.android?.adjustMarginsForEdgeToEdge
    if (margins !== 'auto' && margins !== 'force') return `android.adjustMarginsForEdgeToEdge is ${JSON.stringify(margins)}, not "auto" or "force"`
    const theme = /<style name="AppTheme\.NoActionBar"[^>]*>([\s\S]*?)<\/style>/.exec(read('android/app/src/main/res/values/styles.xml'))?.[1] ?? ''
    const item = (name: string) => new RegExp(`<item name="${name}"[^>]*>([^<]*)</item>`).exec(theme)?.[1]
    return expectEqual(
      'windowBackground, windowLightStatusBar, windowLightNavigationBar, windowOptOutEdgeToEdgeEnforcement',
      ['android:windowBackground', 'android:windowLightStatusBar', 'android:windowLightNavigationBar', 'android:windowOptOutEdgeToEdgeEnforcement'].map(item),
      ['@android:color/white', 'true', 'true', undefined],
    )
  })

  const plist = parsePlist(read('ios/App/App/Info.plist')) as Record<string, Plist>
  const configs = buildSettings(read('ios/App/App.xcodeproj/project.pbxproj'))
  check('iOS: name, id and version in every build configuration', () => {
    if (configs.length !== 2) return `expected Debug and Release, found ${configs.length} configurations`
    for (const s of configs) {
      const problem = expectEqual(
        'display name, bundle id, short version, build',
        [plist.CFBundleDisplayName, expand(String(plist.CFBundleIdentifier), s), expand(String(plist.CFBundleShortVersionString), s), expand(String(plist.CFBundleVersion), s)],
        [appInfo.name, appInfo.appId, appInfo.version, String(appInfo.versionCode)],
      )
      if (problem) return problem
    }
  })
  check('iOS: portrait only', () =>
    expectEqual('orientations', [plist.UISupportedInterfaceOrientations, plist['UISupportedInterfaceOrientations~ipad']], [['UIInterfaceOrientationPortrait'], ['UIInterfaceOrientationPortrait']]),
  )
  check('iOS: usage texts', () =>
    expectEqual('photo library, camera', [plist.NSPhotoLibraryUsageDescription, plist.NSCameraUsageDescription], [appInfo.ios.photoLibraryUsage, appInfo.ios.cameraUsage]),
  )
  check('iOS: no cleartext traffic', () => {
    const ats = (plist.NSAppTransportSecurity ?? {}) as Record<string, Plist>
    const open = ['NSAllowsArbitraryLoads', 'NSAllowsArbitraryLoadsInWebContent', 'NSAllowsArbitraryLoadsForMedia'].filter((k) => ats[k] === true)
    return open.length || ats.NSExceptionDomains ? `App Transport Security opened: ${[...open, ...(ats.NSExceptionDomains ? ['NSExceptionDomains'] : [])].join(', ')}` : undefined
  })
  check('the synced configuration names the app', () => {
    const c = JSON.parse(read('android/app/src/main/assets/capacitor.config.json')) as { appId: string; appName: string }
    return expectEqual('appId, appName', [c.appId, c.appName], [appInfo.appId, appInfo.name])
  })

  check("the web view's hosts are host names, without scheme or port, and no allowNavigation opens the bridge", () => {
    // The release build's and a debug build's against a LAN server (an address with a port).
    for (const url of ['https://shop.example.com', 'http://192.168.1.5:8080']) {
      const out = execFileSync('npx', ['tsx', '-e', "import('./capacitor.config.ts').then((m) => console.log(JSON.stringify(m.default)))"], {
        cwd: app,
        encoding: 'utf8',
        env: { ...process.env, VITE_REQUEST_URL: url },
      })
      const c = JSON.parse(out) as { server?: { allowNavigation?: string[] }; plugins?: { Shell?: { frameHosts?: string[] } } }
      if (c.server?.allowNavigation?.length) return `allowNavigation ${JSON.stringify(c.server.allowNavigation)}: Android opens the native bridge to these origins`
      const wrong = expectEqual(`Shell.frameHosts for ${url}`, c.plugins?.Shell?.frameHosts, [new URL(url).hostname])
      if (wrong) return wrong
    }
  })
  check('the native bridge answers only the app\'s own pages (Android: the Shell plugin; iOS: BridgeViewController)', () => {
    if (!read('android/app/src/main/java/com/lanxu/store/MainActivity.java').includes('registerPlugin(ShellPlugin.class)')) return 'MainActivity does not register ShellPlugin'
    const [controller] = elements(read('ios/App/App/Base.lproj/Main.storyboard'), 'viewController')
    const wrong = expectEqual('the storyboard\'s view controller', [controller?.customClass, controller?.customModule], ['BridgeViewController', 'App'])
    if (wrong) return wrong
    if (!/\/\* BridgeViewController\.swift in Sources \*\/,/.test(read('ios/App/App.xcodeproj/project.pbxproj'))) return 'BridgeViewController.swift is not built with the App target'
  })
  check('Android: FCM only in a build with the Firebase settings, which the app can read', () => {
    if (!/buildConfigField "boolean", "PUSH_CONFIGURED", pushConfigured/.test(gradle)) return 'no BuildConfig.PUSH_CONFIGURED'
    if (!/if \(pushConfigured\) \{\s*apply plugin: 'com\.google\.gms\.google-services'/.test(gradle)) return 'the google-services plugin is not tied to pushConfigured'
  })

  const failed = results.filter((r) => r.problem).length
  console.log(`native: ${results.length - failed} passed, ${failed} failed`)
  process.exitCode = failed ? 1 : 0
}

if (import.meta.url === `file://${process.argv[1]}`) main()
