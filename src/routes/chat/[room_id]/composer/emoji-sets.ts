/** The emoji picker's fixed sets, one per category, in the order the tabs show. */
export type EmojiCategory = 'faces' | 'animals' | 'food' | 'activities' | 'travel' | 'objects' | 'symbols';

/**
 * Trimming comes first because the template strings begin and end with line breaks and tabs, which
 * would otherwise yield an empty entry at both ends of the list.
 */
const split = (s: string) => s.trim().split(/\s+/);

/**
 * Entries are parted by whitespace only, so an emoji made of several code points, such as ✌️,
 * stays one string. The Record type makes a category without a set a type error.
 */
export const EMOJI_SETS: Record<EmojiCategory, readonly string[]> = {
	faces: split(`
		😀 😄 😁 😂 🤣 😃 😅 😆 😉 😊 😋 😎 😍 😘 🥰 😗 😙 😚 🙂 🤗 🤩 🤔 🤨 😐 😑 😶 🙄 😏 😣 😥 😮 🤐 😯 😪 😫 😴 😌 😛 😜 😝
		🤤 😒 😓 😔 😕 🙃 🤑 😲 🙁 😖 😞 😟 😤 😢 😭 😦 😧 😨 😩 🤯 😬 😰 😱 🥵 🥶 😳 🤪 😵 😡 😠 🤬 😷 🤒 🤕 🤢 🤮 🤧 😇 🥳 🥺
		🤠 🤡 🤥 🤫 🤭 🧐 🤓 😈 👋 🤚 ✋ 👍 👎 👌 ✌️ 🤞 👏 🙏
	`),
	animals: split(`
		🐶 🐱 🐭 🐹 🐰 🦊 🐻 🐼 🐨 🐯 🦁 🐮 🐷 🐸 🐵 🐔 🐧 🐦 🐤 🦆 🦅 🦉 🐴 🦄 🐝 🦋 🐌 🐞 🐢 🐍 🐙 🐠 🐬 🐳
		🌸 🌹 🌻 🌷 🌱 🌲 🌴 🌵 🍀 🍁 🌈 ☀️ 🌙 ⭐ 🌍
	`),
	food: split(`
		🍏 🍎 🍐 🍊 🍋 🍌 🍉 🍇 🍓 🍈 🍒 🍑 🥭 🍍 🥥 🥝 🍅 🥑 🥦 🥕 🌽 🌶️ 🥔 🍞 🧀 🍳 🍗 🍖 🍔 🍟 🍕 🌭 🥪 🌮
		🍜 🍝 🍛 🍣 🍱 🍚 🍦 🍩 🍪 🎂 🍰 🍫 ☕ 🍵 🥤
	`),
	activities: split(`
		⚽ 🏀 🏈 ⚾ 🎾 🏐 🏉 🎱 🏓 🏸 🥊 🥋 ⛳ 🏹 🎣 🏊 🚴 🏋️ 🏆 🥇 🥈 🥉 🏅 🎮 🎲 🧩 ♟️ 🎯 🎨 🎭 🎬 🎤 🎧 🎼
		🎹 🥁 🎷 🎸 🎻 🎉 🎊 🎈 🎁 🧸
	`),
	travel: split(`
		🚗 🚕 🚌 🏎️ 🚓 🚑 🚒 🚚 🛵 🏍️ 🚲 ✈️ 🚁 🚀 🚢 ⛵ 🚤 🏠 🏢 🏫 🏥 🏦 🕌 ⛪ 🏰 🗼 🌉 🏖️ 🏝️ ⛰️ 🌋 🗺️ 🧭
	`),
	objects: split(`
		⌚ 📱 💻 ⌨️ 🖥️ 🖨️ 🖱️ 💾 📷 📹 🎥 📺 📻 💡 🔦 🕯️ 📚 📖 📝 ✏️ 📌 📎 📁 📅 📊 ✂️ 🔒 🔓 🔑 🔨 🔧
		🔩 💰 💳 💵 📦 🔬 🔭 🧪 🧬
	`),
	symbols: split(`
		❤️ 🧡 💛 💚 💙 💜 🖤 🤍 🤎 💔 💕 💖 💯 ✅ ☑️ ✔️ ❌ ❎ ❗ ❓ ‼️ ⁉️ ⚠️ 🚫 ⛔ ♻️ ✳️ 🔆 🆗 🆕 🆘 ℹ️ ⭕
		🔴 🟠 🟡 🟢 🔵 🟣 ⚫ ⚪ 🟤 🔘
	`)
};

/**
 * The array order is the tab order. Unlike the sets above, the type doesn't demand an entry per
 * category, so a new category needs a line here by hand.
 */
export const EMOJI_TABS: readonly { id: EmojiCategory; tab: string }[] = [
	{ id: 'faces', tab: '😀' },
	{ id: 'animals', tab: '🐶' },
	{ id: 'food', tab: '🍔' },
	{ id: 'activities', tab: '⚽' },
	{ id: 'travel', tab: '🚗' },
	{ id: 'objects', tab: '💡' },
	{ id: 'symbols', tab: '🔣' }
];
