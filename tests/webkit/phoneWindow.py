#!/usr/bin/python3
"""A WebKitGTK browser for WebKitWebDriver with nothing around the page.

WebKitWebDriver starts it (the capability webkitgtk:browserOptions names
this file) with the automation server's address in its environment. Each
page the session asks for is a bare, undecorated window of exactly
PHONE_WIDTH x PHONE_HEIGHT logical pixels (or the size given as
`--size WIDTHxHEIGHT`); GDK_SCALE sets the pixel ratio.
Site data lives in memory only: every session starts with a fresh profile.
"""
import os
import sys

import gi

gi.require_version('Gtk', '3.0')
gi.require_version('WebKit2', '4.1')
from gi.repository import Gtk, WebKit2  # noqa: E402

WIDTH = int(os.environ.get('PHONE_WIDTH', '390'))
HEIGHT = int(os.environ.get('PHONE_HEIGHT', '844'))
if '--size' in sys.argv[1:-1]:
    WIDTH, HEIGHT = (int(n) for n in sys.argv[sys.argv.index('--size') + 1].split('x'))
TITLE = os.environ.get('PHONE_WINDOW_TITLE', 'WebKit phone window')

context = WebKit2.WebContext.new_with_website_data_manager(WebKit2.WebsiteDataManager.new_ephemeral())
context.set_automation_allowed(True)
windows = []


def create_web_view(_session):
    view = WebKit2.WebView(web_context=context, is_controlled_by_automation=True)
    settings = view.get_settings()
    settings.set_enable_developer_extras(False)
    settings.set_javascript_can_access_clipboard(False)
    window = Gtk.Window(title=TITLE)
    window.set_decorated(False)
    window.set_resizable(False)
    window.set_size_request(WIDTH, HEIGHT)
    window.set_default_size(WIDTH, HEIGHT)
    window.add(view)
    window.show_all()
    windows.append(window)

    def closed(_view):
        window.destroy()
        windows.remove(window)

    view.connect('close', closed)
    return view


def automation_started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name('WebKitPhoneWindow')
    info.set_version(1, 0, 0)
    session.set_application_info(info)
    session.connect('create-web-view', create_web_view)


context.connect('automation-started', automation_started)
if not Gtk.init_check(sys.argv)[0]:
    sys.exit('no display for the WebKit window')
# No toolkit animations: the page sees prefers-reduced-motion: reduce, as in the other lanes.
Gtk.Settings.get_default().set_property('gtk-enable-animations', False)
Gtk.main()
