// The mobile shell's start-up. Until the shell's views land, it only reports
// that its start-up has finished, which the ready script requires before it
// reveals the page.
window.dovaAndroidInitialized = true;
