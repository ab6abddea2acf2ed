// HalvaneVPN's menu-bar item on macOS, run by the main process as
// `osascript -l JavaScript menu-bar.js`. The main process sends JSON lines on standard input
// ({"type":"state","tooltip","icon" (PNG, base64),"menu":[…]}) and reads JSON lines on standard
// output ({"type":"ready"}, {"type":"choice","choice":…}). The end of the input ends the item.
ObjC.import("Cocoa");

const output = $.NSFileHandle.fileHandleWithStandardOutput;
const input = $.NSFileHandle.fileHandleWithStandardInput;
let item = null;
let target = null;
let pending = "";

function send(message) {
  const text = $.NSString.alloc.initWithUTF8String(`${JSON.stringify(message)}\n`);
  output.writeData(text.dataUsingEncoding($.NSUTF8StringEncoding));
}

function iconOf(base64) {
  const data = $.NSData.alloc.initWithBase64EncodedStringOptions(base64, 0);
  const image = $.NSImage.alloc.initWithData(data);
  // The picture is drawn at twice the menu bar's 18 points, for dense screens.
  image.size = $.NSMakeSize(18, 18);
  return image;
}

function draw(state) {
  const button = item.button;
  button.image = iconOf(state.icon);
  button.toolTip = state.tooltip;
  const menu = $.NSMenu.alloc.initWithTitle("HalvaneVPN");
  menu.autoenablesItems = false;
  for (const entry of state.menu) {
    if (entry.kind === "separator") {
      menu.addItem($.NSMenuItem.separatorItem);
      continue;
    }
    const action = entry.choice ? "choose:" : null;
    const menuItem = $.NSMenuItem.alloc.initWithTitleActionKeyEquivalent(entry.label, action, "");
    menuItem.enabled = entry.enabled === true;
    if (entry.choice) {
      menuItem.target = target;
      menuItem.representedObject = $(entry.choice);
    }
    menu.addItem(menuItem);
  }
  item.menu = menu;
}

function handle(line) {
  let message = null;
  try {
    message = JSON.parse(line);
  } catch {
    return;
  }
  if (message && message.type === "state") draw(message);
}

ObjC.registerSubclass({
  name: "HalvaneTrayTarget",
  superclass: "NSObject",
  methods: {
    "choose:": {
      types: ["void", ["id"]],
      implementation: (sender) => send({ type: "choice", choice: ObjC.unwrap(sender.representedObject) }),
    },
    "readInput:": {
      types: ["void", ["id"]],
      implementation: (note) => {
        const data = note.userInfo.objectForKey($.NSFileHandleNotificationDataItem);
        if (data.length === 0) {
          $.NSStatusBar.systemStatusBar.removeStatusItem(item);
          $.NSApplication.sharedApplication.terminate(null);
          return;
        }
        pending += ObjC.unwrap($.NSString.alloc.initWithDataEncoding(data, $.NSUTF8StringEncoding));
        const lines = pending.split("\n");
        pending = lines.pop();
        for (const line of lines) handle(line);
        input.readInBackgroundAndNotify;
      },
    },
  },
});

// biome-ignore lint/correctness/noUnusedVariables: osascript calls run() itself.
function run() {
  const app = $.NSApplication.sharedApplication;
  // An item in the menu bar, without a Dock icon of its own.
  app.setActivationPolicy($.NSApplicationActivationPolicyAccessory);
  item = $.NSStatusBar.systemStatusBar.statusItemWithLength($.NSVariableStatusItemLength);
  target = $.HalvaneTrayTarget.alloc.init;
  $.NSNotificationCenter.defaultCenter.addObserverSelectorNameObject(
    target,
    "readInput:",
    $.NSFileHandleReadCompletionNotification,
    input,
  );
  input.readInBackgroundAndNotify;
  send({ type: "ready" });
  app.run;
}
