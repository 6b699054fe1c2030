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
export * from './stack'
export * from './events'
export * from './url'
