// The emoji picker's six groups in tab order. Entries whose base character
// defaults to text presentation carry the emoji presentation selector
// (U+FE0F); the heart on fire is a joined sequence (heart, U+FE0F, U+200D, fire).

export interface EmojiGroup {
  readonly name: string;
  readonly emoji: readonly string[];
}

const group = (name: string, list: string): EmojiGroup => Object.freeze({ name, emoji: Object.freeze(list.split(' ')) });

export const EMOJI_GROUPS: readonly EmojiGroup[] = Object.freeze([
  group('笑脸', '😀 😃 😄 😁 😆 😅 😂 🤣 🥲 🥹 😊 😇 🙂 🙃 😉 😍 🥰 😘 😋 😜 🤪 😎 🤩 🥳 😏 😒 😔 😢 😭 😤 😡 🤯 😱 🥶 🥵 🤗 🤔 🤫 🫡 🤭 🫣 😴 🥱 🤮 🤧 😷 🤒 😵 🤓 🥺 😬 😶 🫠 🤥 😈 👻 💀 🤖 💩 🎃'),
  group('手势', '👍 👎 👏 🙌 👐 🤝 🙏 ✌\uFE0F 🤞 🤟 🤘 👌 🤌 🤏 👈 👉 👆 👇 ☝\uFE0F ✋ 🤚 🖐\uFE0F 👋 🤙 💪 🫶 ✍\uFE0F 💅 🦾 👀 🧠 👂 👃 👄 👶 👧 👦 👩 👨 👵 👴 🙋 🙇 🤦 🤷'),
  group('心情', '❤\uFE0F 🧡 💛 💚 💙 💜 🖤 🤍 🤎 💔 ❤\uFE0F\u200D🔥 💖 💕 💞 💓 💗 💘 💝 💟 💯 💢 💥 💫 💦 💤 ✨ 🌟 ⭐ 🔥 🎉 🎊 🎈 🎁 🎀 🏆 🥇 ✅ ❌ ❗ ❓ 💬 💭 💌 🌹 💐'),
  group('动物', '🐶 🐱 🐭 🐹 🐰 🦊 🐻 🐼 🐨 🐯 🦁 🐮 🐷 🐸 🐵 🐔 🐧 🐦 🐤 🦆 🦅 🦉 🦋 🐝 🐞 🐢 🐍 🦎 🦖 🐙 🦑 🦀 🐟 🐬 🐳 🦈 🐘 🦒 🦓 🦄 🐴 🦦 🌸 🌺 🌻 🌼 🌷 🌱 🌲 🌴'),
  group('食物', '🍎 🍊 🍋 🍌 🍉 🍇 🍓 🫐 🍒 🍑 🥭 🍍 🥝 🥑 🍅 🌽 🥕 🍞 🥐 🥖 🧀 🥚 🍳 🥞 🥓 🍖 🍗 🍔 🍟 🍕 🌭 🥪 🌮 🍜 🍲 🍛 🍣 🍱 🥟 🍚 🍙 🍰 🎂 🍩 🍪 🍫 🍿 🍦 🧋 ☕ 🍵 🥛 🍺 🥂'),
  group('生活', '☀\uFE0F 🌤\uFE0F 🌧\uFE0F ❄\uFE0F 🌈 🌙 🌍 🌊 🏠 🏡 🏢 🏫 🏥 🏖\uFE0F 🏕\uFE0F ⛰\uFE0F 🗼 🚗 🚕 🚌 🚓 🚑 🚒 🚲 🛵 🚄 ✈\uFE0F 🚀 🚢 ⚽ 🏀 🎾 🏸 🏓 🎮 🎲 🎯 🎸 🎹 🎧 🎤 🎬 📷 📱 💻 ⌚ 💡 📚 📝 💰 🔑 🔒 💊 🧸'),
]);
