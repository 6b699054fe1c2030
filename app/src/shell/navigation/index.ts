// Public face of the page stack. Pages import only from here.
//
// CONTRACT (the shell implements it; pages rely on exactly this):
// - navigateTo(url)   push "/pages/x/y?a=1" on top of the current page
// - navigateBack()    close the current page
// - redirectTo(url)   replace the current page
// - reLaunch(url)     close every page and open url ("/" is the entry page)
// - switchTab(url)    show a tab page and close all pages above the tab pages
// - buildUrl(path, query) -> "path?k=v&…" with each value percent-encoded; pages receive
//   decoded text in onLoad
// - onLoad(cb(query)), onShow, onHide, onUnload, onReachBottom, onPageScroll(cb({ scrollTop })),
//   onPullDownRefresh: called inside a page component's setup; each fires for that page only
// - setNavigationBarTitle(title): the current page's standard bar title
// - showTabBarRedDot(index) / hideTabBarRedDot(index)
// - usePageScroll(): the page's own scroll container ({ el, scrollTo(top), scrollToBottom() })
// Also: getCurrentPages() (the stack, bottom first); startNavigation() binds the browser's
// history (its back button is the system back key) and opens the entry page (start-up only).
// The verbs return promises that resolve once the new page has mounted; callers may ignore them.
export * from './stack'
export * from './events'
export * from './url'
export * from './backLayer'
export * from './ownBackArrow'
