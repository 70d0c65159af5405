// Registers the offline shell's worker once the page has loaded, so that its
// downloads do not compete with the start-up. Only a built app has one.
export function registerShellCache(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const register = () => {
    navigator.serviceWorker.register(new URL('sw.js', document.baseURI), { updateViaCache: 'none' }).catch((err: unknown) => {
      // The app runs as before, only not without network: nothing for the driver to see.
      console.warn('[shell cache] not registered:', err)
    })
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
